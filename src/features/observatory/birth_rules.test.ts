/*
 * Checks the birth form's rules with plain objects, so nothing has to be rendered. The first half
 * builds inputs through `form` and follows them into the date and time labels, the birth data and
 * the step errors, which for step 1 depend on that same birth data. The second half builds an
 * `ObsState` from JSON and checks how prices, access and the owner exemption shape the reading
 * type, the button and the refusal text.
 */
import {
  _birth,
  dateLabel,
  type FormInput,
  refusalText,
  settledType,
  stepError,
  submitButton,
  timeLabel,
} from "./birth_rules";
import { ObsState } from "./obs_models";

const CITY = {
  name: "Cairo",
  arabic: "القاهرة",
  timezone: "Africa/Cairo",
  lat: "30.04",
  lon: "31.23",
};
const EG = { code: "EG", name: "مصر", english: "Egypt" };
/**
 * Complete by default, so each case names just what it changes. The spread comes last, which lets
 * an explicit null replace a default.
 */
const form = (f: Partial<FormInput> = {}): FormInput => ({
  date: { year: 1990, month: 6, day: 5 },
  time: { hour: 0, minute: 5 },
  country: EG,
  city: CITY,
  manual: false,
  zone: "",
  lat: "",
  lon: "",
  ...f,
});

describe("date and time", () => {
  // Hours 0 and 12 both leave remainder 0 and must show as 12. Minutes are padded to two digits,
  // hours are not.
  it.each([
    [0, 5, "12:05 صباحًا"],
    [12, 0, "12:00 مساءً"],
    [23, 59, "11:59 مساءً"],
    [9, 7, "9:07 صباحًا"],
  ])("%p:%p shows %p", (hour, minute, text) => expect(timeLabel({ hour, minute })).toBe(text));

  it("shows the day without a leading zero and the Arabic month", () => {
    expect(dateLabel({ year: 1990, month: 6, day: 5 })).toBe("5 يونيو 1990");
  });
});

describe("the birth data", () => {
  it("sends the city with its label, and 00:05 for five past midnight", () => {
    expect(_birth(form())).toEqual({
      date: "1990-06-05",
      time: "00:05",
      timezone: "Africa/Cairo",
      lat: "30.04",
      lon: "31.23",
      place: "القاهرة · مصر",
    });
  });

  it("lets full manual data win over the city, without a label", () => {
    // The city is still set here, so this proves `manual` decides. The stray spaces check that
    // zone and coordinates are trimmed.
    const b = _birth(form({ manual: true, zone: " Asia/Dubai ", lat: "25.2", lon: " 55.27" }));
    expect(b).toMatchObject({ timezone: "Asia/Dubai", lat: "25.2", lon: "55.27", place: null });
  });

  // Date and time stay filled in, because `_birth` also returns null without them and would give
  // the same error for another reason.
  it.each<[string, Partial<FormInput>, string | null]>([
    [
      "manual open with a field empty",
      { manual: true, zone: "Asia/Dubai", lat: "25.2" },
      "أكمل منطقة وموضع مدينة الميلاد.",
    ],
    ["manual closed again: the city counts", { manual: false, zone: "x", lat: "1", lon: "" }, null],
    ["no city and no manual data", { city: null }, "أكمل منطقة وموضع مدينة الميلاد."],
  ])("step 1 with %s", (_name, f, error) => expect(stepError(1, form(f))).toBe(error));

  it.each<[Partial<FormInput>, string | null]>([
    [{ date: null }, "اختر يوم وشهر وسنة الميلاد."],
    [{ time: null }, "اختر ساعة ودقيقة الميلاد."],
    [{}, null],
  ])("step 0 with %p", (f, error) => expect(stepError(0, form(f))).toBe(error));
});

describe("the paid choice", () => {
  // One price is a string and the other a number, and both must end up in the labels. Access is
  // keyed by price: 50 is open, 140 is not.
  const state = (extra: object = {}) =>
    ObsState.fromJson({
      free: { available: false },
      tiers: { vedic: { standard: "50" }, combined: { deep: 140 } },
      tier_access: { "50": true },
      ...extra,
    });

  it("moves a type the tiers lack to the first offered one", () => {
    expect(settledType(state(), "western")).toBe("vedic");
    expect(settledType(state(), "combined")).toBe("combined");
    // With no tiers there is nothing to move to, so the chosen type stays.
    expect(settledType(ObsState.fromJson({}), "western")).toBe("western");
  });

  // An exemption opens the 140 level without access, but cannot open vedic deep, which has no
  // price.
  it.each([
    [false, "western", "standard", {}, "احسب خريطتي ✦", false],
    [false, "western", "standard", { owner_exempt: true }, "احسب خريطتي ✦", true],
    [true, "vedic", "standard", {}, "ابدأ التحليل · 50 MVC", true],
    [true, "combined", "deep", {}, "ابدأ التحليل · 140 MVC", false],
    [true, "combined", "deep", { owner_exempt: true }, "ابدأ التحليل ✦", true],
    [true, "vedic", "deep", { owner_exempt: true }, "التحليل مش متاح دلوقتي", false],
  ])("paid %p %p %p %p: %p, enabled %p", (paid, type, level, extra, label, enabled) => {
    expect(submitButton(state(extra), { paid, type, level })).toEqual({ label, enabled });
  });

  it("adds the package hint to a refusal of a priced level", () => {
    const c = { paid: true, type: "combined", level: "deep" };
    expect(refusalText("رفض", state(), c)).toBe(
      "رفض — لهذا المستوى تحتاج باقة المرصد بسعر 140 MVC في رصيد قراءاتي.",
    );
    // The hint is dropped for an exempt owner and for a free choice, even though the level has a
    // price.
    expect(refusalText("رفض", state({ owner_exempt: true }), c)).toBe("رفض");
    expect(refusalText("رفض", state(), { ...c, paid: false })).toBe("رفض");
  });
});
