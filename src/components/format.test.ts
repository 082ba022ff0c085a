/*
 * Pins down the text helpers with tables of inputs and exact outputs, most rows sitting on a
 * boundary or on input that is not a usable number. Dates are built from local time, so results
 * hold in the machine's own zone. Splitting into characters is tested both with `Intl.Segmenter`
 * and with it removed; the suites that remove it put it back afterwards, because the global is
 * shared by the rest of the tests here.
 */
import {
  _initial,
  calendarDate,
  clipText,
  countOf,
  errorText,
  firstGrapheme,
  fmtDuration,
  graphemes,
  isolate,
  rtlLine,
  unbroken,
  timeAgo,
} from "./format";

describe("timeAgo", () => {
  // A fixed local noon, so that the date rows do not depend on the machine's time zone.
  const now = new Date(2025, 2, 13, 12, 0, 0);
  // Epoch seconds, not milliseconds. A negative argument gives a time in the future, as in the row
  // of -3 hours, which still reads as now.
  const at = (secondsAgo: number) => Math.trunc(now.getTime() / 1000) - secondsAgo;
  const MIN = 60;
  const HOUR = 3600;
  const DAY = 86400;

  // Rows come in pairs around each change of wording. Units are cut down, not rounded: 50 hours is
  // 2 days, and one second short of 7 days is still 6. From 7 days on the text becomes a date, day
  // first: 13 March less 7 days gives 6/3/2025, and 400 days back crosses the leap day to
  // 7/2/2024.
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

  // A JavaScript date reaches 8.64e12 seconds either side of the epoch. Past times beyond that
  // give an empty text instead of an invalid date, while a future time needs no date at all and so
  // still reads as now.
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

describe("calendarDate", () => {
  // Months count from zero, so `2026, 2, 5` is 5 March. Zero hour is avoided by using noon: 43,200
  // seconds is midday UTC on 1 January 1970, the same day in zones less than twelve hours ahead.
  // Null, and not an empty text, marks a value with no date.
  it.each<[string, number, string | null]>([
    ["a day", new Date(2026, 2, 5, 12).getTime() / 1000, "5/3/2026"],
    ["the epoch's own day, as the site's 0", 43_200, "1/1/1970"],
    ["a far year that is still a date", new Date(9999, 11, 31, 12).getTime() / 1000, "31/12/9999"],
    ["beyond the range of dates", 1e13, null],
    ["before the range of dates", -8.64e12 - 86_400, null],
    ["not a number", Number.NaN, null],
    ["infinity", Number.POSITIVE_INFINITY, null],
  ])("%s", (_, seconds, text) => {
    expect(calendarDate(seconds)).toBe(text);
  });
});

describe("countOf", () => {
  // Fractions are dropped (2.7 shows 2), and anything negative or not a number shows as 0.
  it.each([
    [3, 3],
    [0, 0],
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])("%p shows as %p", (n, shown) => {
    expect(countOf(n)).toBe(shown);
  });
});

describe("fmtDuration", () => {
  // The hour part appears only from 3600 seconds, and only then are the minutes padded: 3723 is
  // 3600 + 2 × 60 + 3, so 1:02:03, while 65.9 loses its fraction and gives 1:05.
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
  // A title is skipped only when a name follows it: with a second word the letter comes from that
  // word, alone the title supplies it. The leading article is dropped too, even with a mark on its
  // second letter, but not from words as short as two or three letters, which keep their alef.
  // Blank names give a question mark.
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
    // Read while the tests are being collected, before the `beforeAll` hook runs, so it holds the
    // real segmenter to restore.
    const saved = Intl.Segmenter;
    beforeAll(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    });
    afterAll(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
    });

    // The same table as above, so both ways of splitting must agree on each name.
    it.each(cases)("%j → %j", (name, letter) => {
      expect(_initial(name)).toBe(letter);
    });

    // The accented letter is two code points here, so taking the first code point alone would lose
    // the accent.
    it("keeps the combining marks with the first letter", () => {
      expect(firstGrapheme("e\u0301te")).toBe("e\u0301");
      expect(firstGrapheme("")).toBe("");
    });
  });

  it("takes the logo letter from the app name", () => {
    expect(firstGrapheme("ميرافيل")).toBe("م");
  });
});

describe("graphemes without Intl.Segmenter (as on Hermes)", () => {
  const saved = Intl.Segmenter;
  // Built from the saved constructor because the global is undefined while these tests run; it
  // serves as the reference the fallback is compared with.
  const withSegmenter = (text: string) =>
    Array.from(new saved(undefined, { granularity: "grapheme" }).segment(text), (x) => x.segment);
  beforeAll(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = undefined;
  });
  afterAll(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = saved;
  });

  // Each row: the text and how many characters a reader sees; Node's own segmenter agrees.
  it.each<[string, string, number]>([
    ["skin tone", "👍🏽", 1],
    ["family (zero-width joiners)", "👨‍👩‍👧", 1],
    ["flag", "🇪🇬", 1],
    ["two flags side by side", "🇪🇬🇸🇦", 2],
    ["three regional letters", "🇪🇬🇸", 2],
    ["keycap", "1️⃣", 1],
    ["emoji look selector", "❤️", 1],
    ["rainbow flag", "🏳️‍🌈", 1],
    ["subdivision flag (tags)", "🏴󠁧󠁢󠁥󠁮󠁧󠁿", 1],
    ["joined profession with skin tone", "👩🏽‍🏫", 1],
    ["Arabic harakat", "سَلامٌ عَلَيْكُمْ", 10],
    ["shadda with fatha", "محمّدَ", 4],
    ["Latin accent", "e\u0301te", 3],
    ["joiner between letters stays with the first", "ب\u200dا", 2],
    ["Arabic number sign takes the next digit", "\u0600١٢", 2],
    ["CR LF", "a\r\nb", 3],
    ["mark after a line break stands alone", "\n\u064e", 2],
    ["mixed", "تمام 👍🏽🇪🇬!", 8],
  ])("%s", (_, text, count) => {
    // Three separate checks: the number of characters, the same boundaries as the real segmenter,
    // and nothing lost or added when the pieces are joined again.
    const got = graphemes(text);
    expect(got).toHaveLength(count);
    expect(got).toEqual(withSegmenter(text));
    expect(got.join("")).toBe(text);
  });

  // The limit counts characters as read: the Arabic word is six code units but four characters, so
  // a limit of 4 leaves it whole and a limit of 2 keeps the first letter with its mark.
  it("cuts a long text after whole characters", () => {
    expect(clipText("👨‍👩‍👧".repeat(5), 3)).toBe("👨‍👩‍👧".repeat(3) + "…");
    expect(clipText("سَلامٌ", 4)).toBe("سَلامٌ");
    expect(clipText("سَلامٌ", 2)).toBe("سَل…");
  });
});

describe("clipText", () => {
  // The ellipsis comes on top of the limit: `abcdef` at 3 gives three letters plus the sign. In
  // `ab cdef` the third character is the space, which is trimmed.
  it.each<[string, string, number, string]>([
    ["short text untouched", "طلب استشارة", 20, "طلب استشارة"],
    ["cut with an ellipsis", "abcdef", 3, "abc…"],
    ["no trailing space before the ellipsis", "ab cdef", 3, "ab…"],
    ["emoji counted whole", "👍🏽👍🏽👍🏽", 2, "👍🏽👍🏽…"],
    ["exactly the limit", "👍🏽👍🏽", 2, "👍🏽👍🏽"],
  ])("%s", (_, text, max, out) => {
    expect(clipText(text, max)).toBe(out);
  });

  // Two million letters cut to 120 must finish within 200 ms, a guard against splitting the whole
  // text before cutting it.
  it("reads only the start of a huge text", () => {
    const huge = "ع".repeat(2_000_000);
    const t0 = Date.now();
    expect(clipText(huge, 120)).toBe("ع".repeat(120) + "…");
    expect(Date.now() - t0).toBeLessThan(200);
  });
});

// Only an `Error` with a non-empty message is shown as it is; a thrown string falls back to the
// general sentence too.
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

describe("mixed-direction lines", () => {
  // Shown with the controls named, so a failing row says where they went.
  const marks = (t: string) =>
    t
      .replace(/\u2068/g, "<FSI>")
      .replace(/\u2069/g, "<PDI>")
      .replace(/\u200F/g, "<RLM>")
      .replace(/\u00A0/g, "<NBSP>");

  // Each part is isolated so its own direction cannot reorder its neighbours, and the leading mark
  // sets the line to right to left. The space before the dot does not break but the one after it
  // does, so a wrapped line never starts with the dot. Empty parts leave no separator, and with
  // none left the result has no marks either.
  it.each<[string, string[], string]>([
    [
      "a file and its size",
      ["ملخص الدرس.pdf", "1 ك.ب"],
      "<RLM><FSI>ملخص الدرس.pdf<PDI><NBSP>· <FSI>1 ك.ب<PDI>",
    ],
    ["a price first", ["450 MVC", "60 دقيقة"], "<RLM><FSI>450 MVC<PDI><NBSP>· <FSI>60 دقيقة<PDI>"],
    ["empty parts left out", ["", "عرض سعر مخصص", ""], "<RLM><FSI>عرض سعر مخصص<PDI>"],
    ["nothing at all", ["", ""], ""],
  ])("rtlLine: %s", (_, parts, shown) => {
    expect(marks(rtlLine(parts))).toBe(shown);
  });

  it("isolates a run, and leaves an empty one empty", () => {
    expect(marks(isolate("جدول الكواكب.png"))).toBe("<FSI>جدول الكواكب.png<PDI>");
    expect(isolate("")).toBe("");
  });

  // A run of spaces becomes a single no-break space, as in the double space after `iPhone`;
  // hyphens inside a model name stay as they are.
  it.each([
    ["Android 14", "Android<NBSP>14"],
    ["Samsung SM-S918B", "Samsung<NBSP>SM-S918B"],
    ["iPhone  iOS 17.2", "iPhone<NBSP>iOS<NBSP>17.2"],
    ["Wi-Fi -", "Wi-Fi<NBSP>-"],
    ["", ""],
  ])("unbroken(%j)", (text, shown) => {
    expect(marks(unbroken(text))).toBe(shown);
  });
});
