// Text helpers shared by the screens. No React here: every rule is tested directly.

/** Arabic relative time of a moment (whole seconds since the epoch), against the device clock. */
export function timeAgo(seconds: number, now: Date = new Date()): string {
  // An unreadable time says nothing rather than something wrong.
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "";
  const elapsed = Math.trunc(now.getTime() / 1000 - seconds);
  const minutes = Math.trunc(elapsed / 60);
  if (minutes < 1) return "دلوقتي";
  if (minutes < 60) return `من ${minutes} دقيقة`;
  const hours = Math.trunc(minutes / 60);
  if (hours === 1) return "من ساعة";
  if (hours === 2) return "من ساعتين";
  if (hours < 24) return `من ${hours} ساعات`;
  const days = Math.trunc(hours / 24);
  if (days === 1) return "امبارح";
  if (days < 7) return `من ${days} أيام`;
  return calendarDate(seconds) ?? "";
}

/**
 * The local calendar date of a time in seconds: day/month/year without leading zeros. A time
 * beyond the range of dates (or no number) has no day: null, shown as a date not given.
 */
export function calendarDate(seconds: number): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return null;
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** A count the site sent (remaining, used, reserved): below 0 it is 0, so no sum drops by it. */
export function countOf(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Clock text of a duration: "m:ss" under an hour, "h:mm:ss" from an hour; negative is 0. */
export function fmtDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

const MARK = /^\p{M}$/u;

// One segmenter for the process: building one loads the engine's break data, which costs
// milliseconds, and a list of avatars would pay it per row.
let segmenter: { made: typeof Intl.Segmenter; it: Intl.Segmenter } | null = null;
function graphemeSegmenter(): Intl.Segmenter | null {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== "function") return null;
  if (segmenter?.made !== Segmenter) {
    segmenter = { made: Segmenter, it: new Segmenter(undefined, { granularity: "grapheme" }) };
  }
  return segmenter.it;
}

const ZWJ = 0x200d;

/** Code points that never start a character of their own: they belong to the one before. */
function extendsPrevious(cp: number, ch: string): boolean {
  return (
    cp === ZWJ ||
    cp === 0x200c || // zero-width non-joiner
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors (text or emoji look)
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tags (subdivision flags)
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    MARK.test(ch) // combining marks: Arabic harakat, the keycap, accents
  );
}

const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const isControl = (cp: number) => cp < 0x20 || (cp >= 0x7f && cp <= 0x9f);
// Arabic number signs and the like stand before the digits they govern.
const isPrepend = (cp: number) =>
  (cp >= 0x0600 && cp <= 0x0605) || cp === 0x06dd || cp === 0x070f || cp === 0x08e2;

/** Emoji and pictographs (roughly Extended_Pictographic), which a zero-width joiner fuses. */
function isPictographic(cp: number): boolean {
  if (cp >= 0x1f000) return (cp <= 0x1faff || (cp >= 0x1fc00 && cp <= 0x1fffd)) && !isRegional(cp);
  return (
    cp === 0xa9 ||
    cp === 0xae ||
    cp === 0x203c ||
    cp === 0x2049 ||
    cp === 0x2122 ||
    cp === 0x2139 ||
    (cp >= 0x2194 && cp <= 0x21aa) ||
    (cp >= 0x231a && cp <= 0x23ff) ||
    cp === 0x24c2 ||
    (cp >= 0x25aa && cp <= 0x25fe) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2934 && cp <= 0x2935) ||
    (cp >= 0x2b05 && cp <= 0x2b55) ||
    cp === 0x3030 ||
    cp === 0x303d ||
    cp === 0x3297 ||
    cp === 0x3299
  );
}

/**
 * The clusters of a text as the Unicode rules draw them, for engines without Intl.Segmenter
 * (Hermes): marks, joiners, selectors and skin tones stay with their base, emoji joined by a
 * zero-width joiner make one, and regional indicators pair into flags. Stops after `limit`.
 */
function clustersWithoutSegmenter(text: string, limit: number): string[] {
  const out: string[] = [];
  let last = -1; // the previous code point
  let pictographic = false; // the current cluster holds an emoji
  let openFlag = false; // the current cluster is a lone regional indicator
  let prepend = false; // the current cluster is only prepended signs
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let join = false;
    if (out.length > 0) {
      if (last === 0x0d) join = cp === 0x0a;
      else if (isControl(last) || isControl(cp)) join = false;
      else
        join =
          extendsPrevious(cp, ch) ||
          prepend ||
          (openFlag && isRegional(cp)) ||
          (last === ZWJ && pictographic && isPictographic(cp));
    }
    if (join) {
      out[out.length - 1] += ch;
      openFlag = false;
      prepend = prepend && isPrepend(cp);
    } else {
      if (out.length === limit) break;
      out.push(ch);
      pictographic = false;
      openFlag = isRegional(cp);
      prepend = isPrepend(cp);
    }
    if (isPictographic(cp)) pictographic = true;
    last = cp;
  }
  return out;
}

/** The user-perceived characters of a text (grapheme clusters). */
export function graphemes(text: string): string[] {
  const segmenter = graphemeSegmenter();
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return clustersWithoutSegmenter(text, Infinity);
}

/**
 * At most `max` user-perceived characters of a text, with "…" when some were cut. Only the
 * kept start is segmented, so a text of any length costs what its first characters cost.
 */
export function clipText(text: string, max: number): string {
  // A UTF-16 length within the limit cannot hold more characters than that.
  if (text.length <= max) return text;
  const segmenter = graphemeSegmenter();
  let kept: string[];
  if (segmenter) {
    // The segmenter copies all it is given: hand it a window. Once a character starts after
    // the first `max`, those are whole.
    kept = Array.from(segmenter.segment(text.slice(0, max * 8 + 16)), (s) => s.segment);
    if (kept.length <= max) kept = graphemes(text);
  } else {
    kept = clustersWithoutSegmenter(text, max + 1);
  }
  return kept.length > max ? kept.slice(0, max).join("").trimEnd() + "…" : text;
}

/** The first user-perceived character of a text ("" for an empty text). */
export function firstGrapheme(text: string): string {
  return graphemes(text)[0] ?? "";
}

const TITLES = new Set(["الشيخ", "الأستاذ", "الاستاذ", "د.", "دكتور", "أ."]);

/** The letter shown in a person's avatar. */
export function _initial(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return "؟";
  const first = words.length >= 2 && TITLES.has(words[0] ?? "") ? words[1] : words[0];
  let chars = graphemes(first ?? "");
  if (first?.startsWith("ال") && chars.length > 3) chars = chars.slice(2);
  return chars[0] ?? "؟";
}

/** What a screen shows for a failure: an ApiError's (or any Error's) message. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return "حصلت مشكلة.";
}

// ---- direction of mixed lines ----------------------------------------------------------------

/** First strong isolate and its pop: the run between them keeps its own direction. */
export const FSI = "\u2068";
export const PDI = "\u2069";
/** An invisible right-to-left letter: a line starting with it reads from the right. */
export const RLM = "\u200F";
export const NBSP = "\u00A0";

/**
 * A run laid out in its own direction inside a line of the other (a file name, a device, an
 * amount): without it the bidi algorithm pulls neighbouring digits and dots into the run
 * ("ملخص الدرس.pdf · 1 ك.ب" read as "ملخص الدرس.1 · pdf ك.ب"). For display only: never
 * inside a value sent to the site or compared with one.
 */
export function isolate(text: string): string {
  return text === "" ? "" : FSI + text + PDI;
}

/**
 * The separator of a line's parts: a no-break space before the dot keeps the dot at the end
 * of the part it follows, so a wrapped line never starts with one.
 */
export const PART_SEP = NBSP + "· ";

/** Parts shown in one line, each in its own direction, joined by the separator. */
export function isolatedParts(parts: readonly string[]): string {
  return parts
    .filter((p) => p !== "")
    .map(isolate)
    .join(PART_SEP);
}

/**
 * A displayed line of parts read from the right whatever script the first part starts with:
 * with only isolates in it, Android and the browser would both lay the line out left to right
 * (neither finds a strong letter outside the isolates). Empty parts are left out.
 */
export function rtlLine(parts: readonly string[]): string {
  const line = isolatedParts(parts);
  return line === "" ? "" : RLM + line;
}

/**
 * A short name kept on one line ("Android 14"): its spaces do not break. The text is otherwise
 * left as it is, so a search for it still finds it.
 */
export function unbroken(text: string): string {
  return text.replace(/ +/g, NBSP);
}
