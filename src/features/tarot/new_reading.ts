// The rules of a new reading: what may start, how a create answer is read, and what a
// settled job leaves behind. Plain functions, so each outcome is tested as a table.
import { ApiError } from "../../api/http_api";
import { _s, type Json } from "../../api/models";
import {
  DEFAULT_SYSTEM,
  type PendingReading,
  type TarotHome,
  type TarotMethod,
  type TarotSystem,
} from "./tarot_api";

/** Codes with which the site refused the submission: nothing was reserved. */
export const REFUSAL_CODES = new Set([
  "TAROT_DAILY_LIMIT",
  "READING_BALANCE_REQUIRED",
  "READING_INPUT_INVALID",
  "READING_SOURCE_UNAVAILABLE",
  "READING_DRAFT_CHANGED",
  "TAROT_QUESTION_TOO_LONG",
  "INPUT",
  "RATE_LIMITED",
]);

export const QUESTION_MAX = 500;
export const PARTNER_MAX = 30;
const FIFTEEN_MINUTES_MS = 900_000;

export function firstSystem(home: TarotHome): string {
  if (home.systems.length === 0 || home.systems.some((s) => s.id === DEFAULT_SYSTEM)) {
    return DEFAULT_SYSTEM;
  }
  return home.systems[0]?.id ?? DEFAULT_SYSTEM;
}

export function chosenSystem(home: TarotHome, id: string): TarotSystem | undefined {
  return home.systems.find((s) => s.id === id);
}

export function chosenMethod(
  system: TarotSystem | undefined,
  id: string | null,
): TarotMethod | undefined {
  return system?.methods.find((m) => m.id === id);
}

export function canStart(
  busy: boolean,
  pending: PendingReading | null,
  method: TarotMethod | undefined,
  question: string,
): boolean {
  return !busy && !pending && !!method && method.appReady && question.trim() !== "";
}

export function dailyOffered(home: TarotHome, method: TarotMethod | undefined): boolean {
  return !!method && method.freeDaily && home.freeDaily === "available";
}

export type CreateOutcome =
  | { kind: "refused"; error: ApiError }
  /** Sent, with the answer when there was one: the job is followed by its key. */
  | { kind: "follow"; map: Json };

/**
 * Sends the reading and reads the answer. A refusal clears the stored record (nothing was
 * reserved); any other failure leaves it, so the job is looked up by key, never sent anew.
 */
export async function submitReading(
  create: () => Promise<Json>,
  clearPending: () => Promise<void>,
): Promise<CreateOutcome> {
  try {
    return { kind: "follow", map: await create() };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (REFUSAL_CODES.has(e.code)) {
      await clearPending();
      return { kind: "refused", error: e };
    }
    return { kind: "follow", map: {} };
  }
}

/** The record of a reading about to be sent, started now. */
export function newPending(key: string, nowMs: number = Date.now()): PendingReading {
  return { key, id: null, startedAt: Math.floor(nowMs / 1000) };
}

/** A stored start time in milliseconds: large values are already milliseconds. */
export function startedAtMs(startedAt: number): number {
  return startedAt > 99_999_999_999 ? startedAt : startedAt * 1000;
}

export type SettledOutcome =
  | { kind: "complete"; id: string }
  | { kind: "failed" }
  /** Still open: keep the record (with the id when the site told it) and ask the user to check. */
  | { kind: "review"; keep: PendingReading | null }
  /** Open for over 15 minutes: the record is dropped, the reading stays in the history. */
  | { kind: "stale" };

export function afterSettle(
  result: Json,
  pending: PendingReading | null,
  nowMs: number = Date.now(),
): SettledOutcome {
  const state = result.state;
  if (state === "COMPLETE" && typeof result.id === "string") {
    return { kind: "complete", id: result.id };
  }
  if (state === "FAILED" || state === "NOT_FOUND") return { kind: "failed" };
  const s = pending?.startedAt ?? 0;
  if (s < 1 || nowMs - startedAtMs(s) <= FIFTEEN_MINUTES_MS) {
    const keep =
      pending && typeof result.id === "string" ? { ...pending, id: _s(result.id) } : null;
    return { kind: "review", keep };
  }
  return { kind: "stale" };
}

export const TEXTS = {
  failed: "لم تكتمل القراءة، ولم تُستهلك حصة لها. تقدر تبدأ قراءة جديدة.",
  review: "القراءة تحتاج مراجعة قبل أي محاولة جديدة. لن نعيد التوليد تلقائيًا.",
  stale:
    "القراءة القديمة اتعلّقت ومحتاجة مراجعة من الإدارة، وهتفضل ظاهرة في «قراءاتي». تقدر تبدأ قراءة جديدة دلوقتي.",
} as const;
