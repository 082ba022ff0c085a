/*
 * Pins the exact wording of the daily limit line, the package line and the history time.
 */
import { _when, balanceDetail, dailyLine } from "./home_texts";

/**
 * Months are passed from 1, and the result is local epoch seconds, matching the local hours and
 * minutes `_when` prints.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime() / 1000;

it.each([
  [null, "إعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."],
  [0, "إعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."],
  [1, "خريطة واحدة يوميًا، وإعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."],
  [3, "3 خرائط يوميًا، وإعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."],
])("a daily limit of %p reads %p", (limit, text) => expect(dailyLine(limit)).toBe(text));

it.each([
  [
    { price: "120", active: false, expiresAt: at(2026, 3, 1, 12) },
    "120 MVC · غير فعّالة · تنتهي 1/3/2026",
  ],
  [{ price: null, active: true, expiresAt: null }, ""],
  [{ price: null, active: true, expiresAt: at(2027, 12, 31, 12) }, "تنتهي 31/12/2027"],
  // Beyond the range of dates: left out as if not given.
  [{ price: "120", active: true, expiresAt: 1e13 }, "120 MVC"],
  [{ price: null, active: false, expiresAt: -1e13 }, "غير فعّالة"],
])("a package %p reads %p", (b, text) => {
  // Name and counts are fixed because the line uses only price, activity and expiry.
  expect(balanceDetail({ name: "", included: 3, remaining: 1, ...b })).toBe(text);
});

it("writes a history time without leading zeros in the date, two digits in the clock", () => {
  expect(_when(at(2026, 1, 5, 7, 3))).toBe("5/1/2026 · 07:03");
  // 1e13 seconds is 1e16 ms, beyond the 8.64e15 ms a Date can hold, so the clock is dropped too.
  expect(_when(1e13)).toBe("");
});
