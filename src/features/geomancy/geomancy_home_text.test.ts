/*
 * Checks the Arabic lines built for the hero, the not-entitled notice, balances and offers. Inputs
 * are partial JSON passed through the models' own parsers, so the defaults for absent fields are
 * tested along with the wording. Expected texts are mostly compared whole, so a changed space,
 * line break or plural fails.
 */
import {
  balanceState,
  balanceUseLine,
  heroText,
  notEntitledText,
  offerLine,
} from "./geomancy_home_text";
import { balanceFromJson, offerFromJson, overviewFromJson } from "./geomancy_models";

describe("the hero text", () => {
  // The owner's line replaces the free-reading line even when both flags are set. In the last row
  // the balance of 4 is not marked active, so the paid total is 3, not 7.
  it.each([
    [
      { owner_exempt: true, free_today: true },
      "أنت المالك: كل المستويات متاحة لك من غير خصم MVC ومن غير حد يومي.",
    ],
    [{}, "اختار المستوى اللي يناسبك وابدأ."],
    [
      { free_today: true, balances: [{ remaining: 1, active: true }] },
      "قراءتك المجانية النهارده متاحة (واحدة في اليوم للمدرستين مع بعض).\nعندك 1 قراءة مدفوعة في رصيدك.",
    ],
    [
      { free_today: false, balances: [{ remaining: 3, active: true }, { remaining: 4 }] },
      "استخدمت قراءتك المجانية النهارده. ترجع تاني بكرة.\nعندك 3 قراءات مدفوعة في رصيدك.",
    ],
  ])("%j", (j, text) => {
    expect(heroText(overviewFromJson(j))).toBe(text);
  });
});

describe("the not-entitled text", () => {
  it("names the paid houses price and leaves out the free level", () => {
    const t = notEntitledText(overviewFromJson({ tiers: { free: "0", houses: "60" } }));
    expect(t).toContain("• تشتري باقة (البيوت الكاملة 60 MVC) من صفحة الرمل");
  });
  it("has no parenthesis with only the free level", () => {
    const t = notEntitledText(overviewFromJson({ tiers: { free: "0" } }));
    expect(t).toContain("• تشتري باقة من صفحة الرمل في الموقع");
    expect(t).not.toContain("(");
  });
  it("joins both prices in level order", () => {
    // The input lists deep first, so the expected order cannot come from the JSON's own key order.
    const t = notEntitledText(overviewFromJson({ tiers: { deep: "90", houses: "60" } }));
    expect(t).toContain("(البيوت الكاملة 60 MVC، القراءة العميقة 90 MVC)");
  });
});

describe("balances and offers", () => {
  // Seconds, not milliseconds, and month 2 is March. Noon local time leaves room for a clock
  // change: two days later is still the 12th.
  const now = new Date(2025, 2, 10, 12).getTime() / 1000;
  // 1e13 seconds is 1e16 ms, past the 8.64e15 ms a `Date` can hold. A start 10 seconds ago no
  // longer counts as upcoming, so the text falls to the expiry.
  it.each([
    [{ starts_at: now + 86400 * 2, active: true }, "يبدأ 12/3/2025", true],
    // Beyond the range of dates: as if not given.
    [{ starts_at: 1e13, active: true }, "من غير تاريخ انتهاء", true],
    [{ active: true, expires_at: 1e13 }, "من غير تاريخ انتهاء", true],
    [{ active: true, expires_at: -1e13 }, "من غير تاريخ انتهاء", true],
    [{ starts_at: now - 10, active: true }, "من غير تاريخ انتهاء", true],
    [
      { active: true, expires_at: new Date(2025, 3, 5).getTime() / 1000 },
      "صالح لحد 5/4/2025",
      true,
    ],
    [{ active: false }, "غير نشط", false],
  ])("%j", (j, text, active) => {
    expect(balanceState(balanceFromJson(j), now)).toEqual({ text, active });
  });

  it("counts below 0 show as 0 and leave the paid total alone", () => {
    // Were -3 added as it is, the total would be -1; raised to 0, it leaves the 2 from the other
    // balance. The reserved count also becomes 0, so its part of the use line is dropped.
    const o = overviewFromJson({
      balances: [
        { remaining: -3, used: -1, reserved: -2, active: true },
        { remaining: 2, active: true },
      ],
    });
    expect(o.balances[0]).toMatchObject({ remaining: 0, used: 0, reserved: 0 });
    expect(balanceUseLine(o.balances[0]!)).toBe("المستخدم: 0");
    expect(heroText(o)).toBe("عندك 2 قراءات مدفوعة في رصيدك.");
  });

  it("shows the reserved count from one on", () => {
    expect(balanceUseLine(balanceFromJson({ used: 2 }))).toBe("المستخدم: 2");
    expect(balanceUseLine(balanceFromJson({ used: 2, reserved: 1 }))).toBe(
      "المستخدم: 2 · قيد التنفيذ: 1",
    );
  });

  // A quantity of 1 takes the singular and 5 the plural. A missing quantity drops its part and the
  // separator, while a missing validity is spelled out as no expiry.
  it.each([
    [{ quantity: 1, validity_days: 30 }, "1 قراءة · صالحة 30 يوم"],
    [{ quantity: 5 }, "5 قراءات · من غير تاريخ انتهاء"],
    [{ validity_days: 7 }, "صالحة 7 يوم"],
  ])("offer %j", (j, line) => {
    expect(offerLine(offerFromJson(j))).toBe(line);
  });
});
