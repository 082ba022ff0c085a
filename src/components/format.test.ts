/*
 * Pins the text helpers as tables of input and expected text, mostly at the boundaries where the
 * wording changes or the input stops being usable. Times are measured against one fixed moment
 * passed to timeAgo, so the results don't move with the real clock. The avatar-letter table is run
 * twice, with the engine's segmenter and with it removed, to hold both paths to the same answers.
 */
import { _initial, errorText, firstGrapheme, fmtDuration, timeAgo } from "./format";

describe("timeAgo", () => {
  // A fixed local noon, so that the date rows do not depend on the machine's time zone.
  const now = new Date(2025, 2, 13, 12, 0, 0);
  // Turns an age into epoch seconds; a negative age is a moment in the future.
  const at = (secondsAgo: number) => Math.trunc(now.getTime() / 1000) - secondsAgo;
  const MIN = 60;
  const HOUR = 3600;
  const DAY = 86400;

  // Units are truncated step by step: 47 h 59 min gives 47 hours, then 1 day, so it still reads as
  // yesterday, while 50 hours gives 2 days. From 7 full days on the text is a date: 13 March less
  // 7 days is 6/3/2025.
  it.each([
    [0, "دلوقتي"],
    [59, "دلوقتي"],
    [-3 * HOUR, "دلوقتي"],
    [MIN, "من 1 دقيقة"],
    [59 * MIN + 59, "من 59 دقيقة"],
    [60 * MIN, "من ساعة"],
    [90 * MIN, "من ساعة"],
    [119 * MIN + 59, "من ساعة"],
    [2 * HOUR, "من ساعتين"],
    [3 * HOUR - 1, "من ساعتين"],
    [3 * HOUR, "من 3 ساعات"],
    [23 * HOUR + 59 * MIN, "من 23 ساعات"],
    [24 * HOUR, "امبارح"],
    [47 * HOUR + 59 * MIN, "امبارح"],
    [50 * HOUR, "من 2 أيام"],
    [7 * DAY - 1, "من 6 أيام"],
    [7 * DAY, "6/3/2025"],
    [8 * DAY, "5/3/2025"],
    [400 * DAY, "7/2/2024"],
  ])("%i seconds ago → %s", (ago, text) => {
    expect(timeAgo(at(ago), now)).toBe(text);
  });

  // A Date reaches 8.64e15 ms either way, so one second past -8.64e12 s makes it invalid. The far
  // future never gets that far: its elapsed time is negative, which already counts as under a
  // minute.
  it.each<[string, number, string]>([
    ["a second before the earliest date", -8.64e12 - 1, ""],
    ["a time far beyond the date range", -1e20, ""],
    ["a time far in the future", 1e20, "دلوقتي"],
    ["not a number", Number.NaN, ""],
    ["infinity", Number.NEGATIVE_INFINITY, ""],
  ])("%s gives %p", (_, seconds, text) => {
    expect(timeAgo(seconds, now)).toBe(text);
  });
});

describe("fmtDuration", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [750, "12:30"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [36000 + 61, "10:01:01"],
    [-5, "0:00"],
    [65.9, "1:05"],
    [Number.NaN, "0:00"],
  ])("%d → %s", (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe("_initial and firstGrapheme", () => {
  // A leading title is skipped only when another word follows. The article is dropped only from
  // words of more than three graphemes, so a three-letter word keeps its alef. Counting graphemes
  // also lets a mark on the lam go away with it.
  const cases: [string, string][] = [
    ["د. أحمد علي", "أ"],
    ["الشيخ", "ش"],
    ["الشيخ محمود", "م"],
    ["الاستاذ  سامي", "س"],
    ["السيد", "س"],
    ["ال", "ا"],
    ["الم", "ا"],
    ["  منى ", "م"],
    ["", "؟"],
    ["   \t ", "؟"],
    ["د.", "د"],
    ["سَلمى", "سَ"],
    ["الْقمر", "ق"],
    ["👩‍🏫 منى", "👩‍🏫"],
  ];

  it.each(cases)("%j → %j", (name, letter) => {
    expect(_initial(name)).toBe(letter);
  });

  describe("without Intl.Segmenter (as on Hermes)", () => {
    const saved = Intl.Segmenter;
    // The helper looks up Intl.Segmenter on every call, so swapping it after the import is enough
    // to force the fallback.
    beforeAll(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    });
    afterAll(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
    });

    // Marks stay with their letter; emoji sequences are out of reach without a segmenter.
    it.each(cases.filter(([name]) => !name.includes("👩")))("%j → %j", (name, letter) => {
      expect(_initial(name)).toBe(letter);
    });

    it("keeps the combining marks with the first letter", () => {
      expect(firstGrapheme("e\u0301te")).toBe("e\u0301");
      expect(firstGrapheme("")).toBe("");
    });
  });

  it("takes the logo letter from the app name", () => {
    expect(firstGrapheme("ميرافيل")).toBe("م");
  });
});

describe("errorText", () => {
  it.each([
    [new Error("boom"), "boom"],
    [new Error(""), "حصلت مشكلة."],
    ["text", "حصلت مشكلة."],
    [null, "حصلت مشكلة."],
  ])("%p → %s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
