// The assistant's question rules: one question at a time, and a resend of an unanswered
// question under the key of its first send, so the site charges it once.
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

export class IfritAsker {
  private busy = false;
  /** The key of a question sent without a final answer, kept for its resend. */
  private open: { lessonId: number; question: string; key: string } | null = null;

  constructor(private readonly deps: AskDeps) {}

  get asking(): boolean {
    return this.busy;
  }

  async ask(lessonId: number, text: string): Promise<AskResult> {
    const question = text.trim();
    if (question === "") return { kind: "empty" };
    if (this.busy) return { kind: "busy" };
    this.busy = true;
    const same = this.open && this.open.lessonId === lessonId && this.open.question === question;
    const key = same && this.open ? this.open.key : this.deps.newKey();
    this.open = { lessonId, question, key };
    try {
      await this.deps.ask(lessonId, question, key);
      this.open = null;
      return { kind: "answered", question };
    } catch (e) {
      // The site's own refusal is final; a lost answer keeps the key for the resend.
      if (e instanceof ApiError && isRefusal(e.status)) this.open = null;
      return e instanceof ApiError ? { kind: "refused", message: e.message } : { kind: "lost" };
    } finally {
      this.busy = false;
    }
  }
}
