/*
 * Checks the Arabic texts of the packages tab by passing raw JSON through the tarot_api converters
 * first, so clamping and null handling are tested together with the wording. Expected dates read
 * day/month/year.
 */
import { balanceExpiry, balanceState, offerFacts } from "./packages_model";
import { balanceFromJson, homeFromJson, offerFromJson } from "./tarot_api";

/**
 * Unix seconds at local noon, with a month counted from 1: at(2030, 3, 5) passes month index 2 to
 * Date.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

describe("balances", () => {
  it.each([
    [
      "a future start, even when active",
      { active: true, starts_at: at(2030, 3, 5) },
      "يبدأ 5/3/2030",
      true,
    ],
    ["active", { active: true, starts_at: 0 }, "متاح للاستخدام", true],
    ["inactive", { active: false }, "غير نشط", false],
    [
      "a start beyond the range of dates, as if not given",
      { active: true, starts_at: 1e13 },
      "متاح للاستخدام",
      true,
    ],
  ])("%s", (_what, json, text, on) => {
    // The clock is passed in, so the 2030 start stays in the future whenever the tests run.
    expect(balanceState(balanceFromJson(json), at(2026, 1, 1))).toEqual({ text, on });
  });

  it("shows the expiry date or no expiry", () => {
    expect(balanceExpiry(balanceFromJson({ expires_at: at(2026, 12, 9) }))).toBe(
      "الصلاحية: 9/12/2026",
    );
    expect(balanceExpiry(balanceFromJson({}))).toBe("الصلاحية: بلا تاريخ انتهاء");
    // 1e13 seconds is 1e16 ms, past the 8.64e15 ms limit of a JavaScript Date.
    expect(balanceExpiry(balanceFromJson({ expires_at: 1e13 }))).toBe("الصلاحية: بلا تاريخ انتهاء");
  });

  it("shows counts below 0 as 0 and leaves them out of the home's total", () => {
    const h = homeFromJson({
      balances: [
        { remaining: -3, used: -2, reserved: -1, active: true },
        { remaining: 4, active: true },
      ],
    });
    expect(h.balances[0]).toMatchObject({ remaining: 0, used: 0, reserved: 0 });
    // Clamping comes before summing: 0 + 4, not -3 + 4 = 1.
    expect(h.remaining).toBe(4);
  });
});

describe("offer facts", () => {
  it("lists the known facts in order", () => {
    const o = offerFromJson({ quantity: 5, spreads: ["أ", "ب"], questions: 2, validity_days: 30 });
    expect(offerFacts(o)).toEqual([
      "قارئ التاروت · 5 قراءة",
      "الرصفات: أ، ب",
      "أسئلة المتابعة: 2",
      "صالحة 30 يومًا",
    ]);
  });

  it("shows only the validity of an offer without quantity, spreads or questions", () => {
    expect(offerFacts(offerFromJson({}))).toEqual(["بلا تاريخ انتهاء"]);
  });
});
