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
  const d = new Date(seconds * 1000);
  // Beyond the range of dates there is no day to show.
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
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

/**
 * The user-perceived characters of a text. Hermes has no Intl.Segmenter, so there a base code
 * point keeps the combining marks that follow it (enough for Arabic vowel marks).
 */
export function graphemes(text: string): string[] {
  const segmenter = graphemeSegmenter();
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  const out: string[] = [];
  for (const cp of text) {
    const last = out.length - 1;
    if (last >= 0 && MARK.test(cp)) out[last] += cp;
    else out.push(cp);
  }
  return out;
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
