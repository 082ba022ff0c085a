// The assistant's question rules: one question at a time per lesson, and a resend of an
// unanswered question under the key of its first send to its own lesson, so the site charges
// it once.
import { ApiError } from "../api/http_api";
import { type IfritStatus } from "./courses_model";

export const QUESTION_LIMIT = 2000;

export function quotaLine(s: IfritStatus): string {
  const left = s.questionsLeft === null ? "" : ` · الأسئلة المتبقية: ${s.questionsLeft}`;
  return `استخدام الحصة: ${s.usedPercent}%${left}`;
}

export type AskResult =
  | { kind: "busy" }
  | { kind: "empty" }
  | { kind: "answered"; question: string }
  | { kind: "refused"; message: string }
  | { kind: "lost" };

export interface AskDeps {
  newKey: () => string;
  ask: (lessonId: number, question: string, key: string) => Promise<unknown>;
}

/** A 4xx answer is the site's verdict on the question; time-outs and throttling are not. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** What the tab holds for one lesson: its field, and whether and how its question went. */
export interface LessonAsk {
  text: string;
  asking: boolean;
  error: string | null;
}

export const NO_ASK: LessonAsk = { text: "", asking: false, error: null };

/** The map with one lesson's state changed; the other lessons keep theirs. */
export function withAsk(
  all: ReadonlyMap<number, LessonAsk>,
  lessonId: number,
  change: (a: LessonAsk) => LessonAsk,
): ReadonlyMap<number, LessonAsk> {
  const next = new Map(all);
  next.set(lessonId, change(all.get(lessonId) ?? NO_ASK));
  return next;
}

/** One question at a time per lesson; each lesson keeps the key of its unanswered question. */
export class IfritAsker {
  private busy = new Set<number>();
  /** Per lesson, the key of a question sent without a final answer, kept for its resend. */
  private open = new Map<number, { question: string; key: string }>();

  constructor(private readonly deps: AskDeps) {}

  isAsking(lessonId: number): boolean {
    return this.busy.has(lessonId);
  }

  async ask(lessonId: number, text: string): Promise<AskResult> {
    const question = text.trim();
    if (question === "") return { kind: "empty" };
    if (this.busy.has(lessonId)) return { kind: "busy" };
    this.busy.add(lessonId);
    const open = this.open.get(lessonId);
    const key = open && open.question === question ? open.key : this.deps.newKey();
    this.open.set(lessonId, { question, key });
    try {
      await this.deps.ask(lessonId, question, key);
      this.open.delete(lessonId);
      return { kind: "answered", question };
    } catch (e) {
      // The site's own refusal is final; a lost answer keeps the key for the resend.
      if (e instanceof ApiError && isRefusal(e.status)) this.open.delete(lessonId);
      return e instanceof ApiError ? { kind: "refused", message: e.message } : { kind: "lost" };
    } finally {
      this.busy.delete(lessonId);
    }
  }
}
