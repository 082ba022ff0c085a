// What the reading screen shows of a reading and its follow-ups, as plain functions.
import { _s, type Json } from "../../api/models";
import { type TarotFollowups, type TarotReading } from "./tarot_api";

export interface Section {
  heading: string;
  text: string;
}

/** The four text sections, leaving out those whose text is blank. */
export function readingSections(r: TarotReading): Section[] {
  const focus =
    r.verdict !== null ? `الإجابة الرمزية: ${r.verdict} — ${r.questionFocus}` : r.questionFocus;
  return [
    { heading: "محور القراءة", text: focus },
    { heading: "القراءة المتكاملة", text: r.synthesis },
    { heading: "الخلاصة", text: r.conclusion },
    { heading: "خطوتك المقبلة", text: r.focus },
  ].filter((s) => s.text.trim() !== "");
}

const ANSWER_KEYS = ["question_focus", "synthesis", "conclusion", "focus"] as const;

/** The texts of a follow-up answer in order; a non-text value shows its text form. */
export function answerTexts(answer: Json): string[] {
  return ANSWER_KEYS.map((k) => _s(answer[k])).filter((t) => t.trim() !== "");
}

export function canAskFollowup(f: TarotFollowups, busy: boolean): boolean {
  return !busy && !f.pending && f.canAsk && f.used < f.allowed;
}
