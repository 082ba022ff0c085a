// Following one observatory request to its end: send it once, ask by key, resume a stalled
// job, give up after a time limit. No React: the wait screen drives it and draws `view`.
import { ApiError, NO_ANSWER_MESSAGE } from "../../api/http_api";
import { mergeRow, type ObsBirth, type ObsPending, type ObsRow, rowDone } from "./obs_models";

/**
 * Counted from `view.since`, the job's best known start, which can lie well before this screen
 * opened.
 */
export const RESUME_AFTER_S = 330;
/**
 * Counted from the moment `settle` begins, so each new run gets the full time again.
 */
export const LIMIT_S = 900;
/**
 * Twenty polls 3 s apart cover the first minute; later ones come every 5 s.
 */
export const FAST_POLLS = 20;
export const FAST_MS = 3000;
export const SLOW_MS = 5000;
/**
 * Three tries have two gaps between them, so a failing resume adds 8 s plus the time of the calls.
 */
export const RESUME_TRIES = 3;
export const RESUME_GAP_MS = 4000;

export const ABSENT_MESSAGE = "طلبك ما اتسجلش على الموقع، ومفيش حاجة اتخصمت. جرّب تاني.";
export const FAILED_MESSAGE = "لم تكتمل القراءة، ولم تُستهلك حصة.";
export const UNCONFIRMED_MESSAGE = "لسه ما وصلناش تأكيد إن طلبك اتسجل على الموقع.";
export const CHECK_MESSAGE = "القراءة تحتاج مراجعة حالتها؛ لن نكرر التوليد تلقائيًا.";

/**
 * The waiter's whole contact with the outside. Because the clock and the sleep are passed in as
 * well, the tests can run it on fake timers. A rejected `save` or `clear` is ignored, while a
 * rejected `create`, `pending` or `resume` steers the run.
 */
export interface WaitDeps {
  create(p: ObsPending, birth: ObsBirth): Promise<ObsRow>;
  pending(p: ObsPending): Promise<ObsRow>;
  resume(id: string): Promise<ObsRow>;
  save(p: ObsPending): Promise<unknown>;
  clear(p: ObsPending): Promise<unknown>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * `final` marks an end after which the stored record has been dropped. `unconfirmed` marks an end
 * where no id was ever learnt, so the job may or may not exist.
 */
export interface WaitView {
  busy: boolean;
  netTrouble: boolean;
  message: string | null;
  final: boolean;
  unconfirmed: boolean;
  /** When the job started, as best known (ms since the epoch). */
  since: number;
}

/**
 * `message` carries no text of its own, because the wording is already in `view`; `refused` brings
 * the server's message for the form.
 */
export type RunEnd =
  | { kind: "result"; id: string }
  | { kind: "refused"; message: string }
  | { kind: "message" }
  | { kind: "closed" };

/** The site's own JSON "not found": not a proxy's 404 page, nor WordPress's missing route. */
export function siteNotFound(e: unknown): boolean {
  if (!(e instanceof ApiError) || e.status !== 404) return false;
  const { error, code, message } = e.data;
  const named = typeof error === "string" || typeof code === "string";
  // The client's stand-in for a body that was not JSON.
  const standIn = error === "UNAVAILABLE" && message === NO_ANSWER_MESSAGE;
  // WordPress's answer when the route itself is missing (the plugin is off).
  const noRoute = code === "rest_no_route" || error === "rest_no_route";
  return named && !standIn && !noRoute;
}

/**
 * Only the site's own "not found", while the site has never told us an id, proves that a key
 * was never registered. For a job we know, a 404 by key alone is no verdict: the site must
 * also answer it for the id (see `resume`).
 */
export function provesAbsent(e: unknown, idKnown: boolean): boolean {
  return !idKnown && siteNotFound(e);
}

/**
 * The server has read the request and turned it down. Other failures leave open whether it was
 * registered, so they lead to polling instead.
 */
const isRefusal = (e: unknown) => e instanceof ApiError && (e.status === 400 || e.status === 422);

/**
 * Returned in place of a row once a 404 has proved the key unknown, so `run` can treat it like any
 * other end state.
 */
const ABSENT: ObsRow = { id: null, state: "ABSENT", elapsed: null };

export class ObsWaiter {
  pending: ObsPending;
  view: WaitView;
  /**
   * Set once and not reset. Calls already under way are not cancelled; the run notices the flag at
   * its next check.
   */
  private disposed = false;
  private readonly listeners = new Set<(v: WaitView) => void>();

  constructor(
    pending: ObsPending,
    private readonly birth: ObsBirth | null,
    private readonly deps: WaitDeps,
  ) {
    this.pending = pending;
    this.view = {
      busy: true,
      netTrouble: false,
      message: null,
      final: false,
      unconfirmed: false,
      since: pending.at,
    };
  }

  /** The first run sends the request only when it is new (birth data and no id yet). */
  get createFirst(): boolean {
    // Either condition failing means the request may already have been sent, and then the run only
    // asks for it by key.
    return this.birth !== null && this.pending.id === null;
  }

  subscribe(listener: (v: WaitView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get closed(): boolean {
    return this.disposed;
  }

  /**
   * Ignores changes after disposal and patches that alter nothing, so a poll that merely repeats
   * `netTrouble: false` does not redraw the screen. A real change makes a new object, and
   * listeners can compare by identity.
   */
  private set(patch: Partial<WaitView>): void {
    if (this.disposed) return;
    const next = { ...this.view, ...patch };
    const same = (Object.keys(patch) as (keyof WaitView)[]).every((k) => next[k] === this.view[k]);
    if (same) return;
    this.view = next;
    for (const l of this.listeners) l(next);
  }

  /**
   * Null and the id already held write nothing. If storage fails, the id still stays in memory and
   * the run goes on.
   */
  private async keepId(id: string | null): Promise<void> {
    if (id === null || id === this.pending.id) return;
    this.pending = { ...this.pending, id };
    await this.deps.save(this.pending).catch(() => undefined);
  }

  async run(create: boolean): Promise<RunEnd> {
    this.set({ busy: true, message: null });
    // The starting state is null, which `settle` treats as still waiting. A reopened job thus
    // begins with its known id and goes straight to polling.
    let row: ObsRow = { id: this.pending.id, state: null, elapsed: null };
    if (create && this.birth) {
      try {
        const answer = await this.deps.create(this.pending, this.birth);
        row = answer;
        // Kept even when the screen has closed: the home reopens the job by it.
        await this.keepId(answer.id);
      } catch (e) {
        if (isRefusal(e)) {
          await this.deps.clear(this.pending).catch(() => undefined);
          return this.disposed
            ? { kind: "closed" }
            : { kind: "refused", message: (e as ApiError).message };
        }
        // Lost or failed on the way: it may have reached the site; asking by key finds out.
      }
    }
    row = await this.settle(row);
    // Checked before the result is handled: a closed screen leaves the record in place even for a
    // finished job, so the result can still be found later.
    if (this.disposed) return { kind: "closed" };
    await this.keepId(row.id);
    // Saving the id is another wait, during which the screen may have closed.
    if (this.disposed) return { kind: "closed" };

    // A COMPLETE row without an id cannot be opened, so it falls through to the unconfirmed
    // message below and its record is kept.
    if (row.state === "COMPLETE" && row.id !== null) {
      await this.deps.clear(this.pending).catch(() => undefined);
      return { kind: "result", id: row.id };
    }
    if (row.state === "ABSENT" || row.state === "FAILED") {
      await this.deps.clear(this.pending).catch(() => undefined);
      this.set({
        busy: false,
        final: true,
        unconfirmed: false,
        message: row.state === "ABSENT" ? ABSENT_MESSAGE : FAILED_MESSAGE,
      });
      return { kind: "message" };
    }
    // The time ran out or resuming settled nothing. The record is not cleared, since the job may
    // still finish.
    const unconfirmed = row.id === null;
    this.set({
      busy: false,
      final: false,
      unconfirmed,
      message: unconfirmed ? UNCONFIRMED_MESSAGE : CHECK_MESSAGE,
    });
    return { kind: "message" };
  }

  private idKnown(row: ObsRow): boolean {
    return row.id !== null || this.pending.id !== null;
  }

  /**
   * Turns an age reported by the site into a start time on this device's clock. An elapsed of 45
   * at 10:00:00 gives 09:59:15, and differences between the two clocks do not matter.
   */
  private sinceFrom(elapsed: number): void {
    this.set({ since: this.deps.now() - elapsed * 1000 });
  }

  async settle(start: ObsRow): Promise<ObsRow> {
    if (rowDone(start)) return start;
    const began = this.deps.now();
    if (start.elapsed !== null) this.sinceFrom(start.elapsed);
    else this.set({ since: Math.min(this.pending.at, this.deps.now()) });

    let row = start;
    let polls = 0;
    // The last poll was the site's own 404 for the key.
    let keyGone = false;
    for (;;) {
      if (this.disposed) return row;
      const waiting = row.state === null || row.state === "RESERVED" || row.state === "DISPATCHED";
      if (row.state === "UNKNOWN") return this.resume(row, keyGone);
      if (waiting && this.deps.now() - this.view.since > RESUME_AFTER_S * 1000) {
        return this.resume(row, keyGone);
      }
      if (!waiting) return row;
      if (this.deps.now() - began > LIMIT_S * 1000) return row;
      await this.deps.sleep(polls < FAST_POLLS ? FAST_MS : SLOW_MS);
      if (this.disposed) return row;
      try {
        const answer = await this.deps.pending(this.pending);
        row = {
          id: answer.id ?? row.id,
          state: answer.state ?? row.state,
          elapsed: answer.elapsed,
        };
        if (answer.elapsed !== null) this.sinceFrom(answer.elapsed);
        keyGone = false;
        this.set({ netTrouble: false });
      } catch (e) {
        if (provesAbsent(e, this.idKnown(row))) return ABSENT;
        keyGone = siteNotFound(e);
        this.set({ netTrouble: true });
      }
      if (rowDone(row)) return row;
      polls += 1;
    }
  }

  private async resume(start: ObsRow, keyGone = false): Promise<ObsRow> {
    let row = start;
    if (row.id === null) {
      try {
        row = mergeRow(row, await this.deps.pending(this.pending));
      } catch (e) {
        if (provesAbsent(e, this.idKnown(row))) return ABSENT;
      }
      if (row.id === null || rowDone(row)) return row;
    }
    const id = row.id;
    for (let attempt = 1; attempt <= RESUME_TRIES; attempt++) {
      if (this.disposed) return row;
      try {
        const answer = await this.deps.resume(id);
        return { id: answer.id ?? id, state: answer.state ?? row.state, elapsed: answer.elapsed };
      } catch (e) {
        this.set({ netTrouble: true });
        if (siteNotFound(e)) {
          // The site knows the job by neither its id nor its key: the request is gone.
          if (keyGone) return ABSENT;
          try {
            row = mergeRow(row, await this.deps.pending(this.pending));
            if (rowDone(row)) return row;
          } catch (byKey) {
            if (siteNotFound(byKey)) return ABSENT;
          }
          if (this.disposed) return row;
        }
        if (attempt < RESUME_TRIES) await this.deps.sleep(RESUME_GAP_MS);
      }
    }
    return row;
  }
}

// ---- the estimate shown while waiting ----------------------------------------------------------

export interface Estimate {
  low: number;
  high: number;
}

/**
 * Seconds. `low` sets how fast the bar moves, and `high` sets the usual-time hint and the point
 * where it changes to the long one.
 */
export function estimate(p: Pick<ObsPending, "type" | "level">): Estimate {
  if (p.type === null) return { low: 50, high: 80 };
  if (p.type === "combined")
    return p.level === "deep" ? { low: 70, high: 95 } : { low: 60, high: 80 };
  return p.level === "deep" ? { low: 55, high: 75 } : { low: 50, high: 65 };
}

export const FREE_STAGES = [
  "بنحسب مواقع الكواكب لحظة ميلادك",
  "بنرسم خريطتك",
  "بنحفظها لك",
] as const;

/**
 * `progressAt` returns a zero-based stage, so its `stages` argument has to match the length of the
 * list being shown: four here, three for the free list.
 */
export const PAID_STAGES = [
  "بنحسب مواقع الكواكب في خريطتك",
  "بنربط المواقع ببعض",
  "بنكتب قراءتك بالتفصيل",
  "بنراجعها ونحفظها لك",
] as const;

export interface Progress {
  /** 3 to 95. */
  percent: number;
  stage: number;
  hint: string;
  elapsedText: string;
}

export const LONG_HINT = "القراءة طوّلت شوية عن المعتاد… لسه شغالين عليها، خليك معانا.";

/**
 * Bounds are inclusive and tried from the shortest up: 65 reads as less than a minute, 80 as about
 * a minute and 95 as the longest phrase.
 */
function usualHint(high: number): string {
  const phrase =
    high <= 45
      ? "بتاخد حوالي نص دقيقة"
      : high <= 65
        ? "بتاخد أقل من دقيقة"
        : high <= 85
          ? "بتاخد حوالي دقيقة"
          : "بتاخد من دقيقة لدقيقة ونص";
  return phrase + "، خليك معانا.";
}

/**
 * Expects whole seconds of zero or more; 61 gives one minute and one second.
 */
export function elapsedText(seconds: number): string {
  if (seconds < 60) return `عدّى ${seconds} ثانية`;
  return `عدّى ${Math.floor(seconds / 60)} دقيقة و${seconds % 60} ثانية`;
}

/** An estimate, never a measurement: the bar stays between 3 and 95 %. */
export function progressAt(nowMs: number, since: number, est: Estimate, stages: number): Progress {
  const t = nowMs - since;
  const seconds = Math.max(Math.trunc(t / 1000), 0);
  // Time as a share of the low estimate: 25 s of 50 is 0.5. The curve below rises quickly and then
  // flattens, reaching 89 % at x = 1.
  const x = t / 1000 / est.low;
  const raw = Math.round((1 - Math.exp(-2.2 * x)) * 100);
  // The finite check covers 0 / 0, when both the time and the low estimate are zero; Math.max
  // would pass NaN on.
  const percent = Math.min(95, Math.max(3, Number.isFinite(raw) ? raw : 3));
  // The cap at 0.999 keeps the floor below `stages` however long the wait, and the outer max
  // handles a start in the future. With three stages and a low of 50 s, the last one begins at
  // about 35 s.
  const stage = Math.max(0, Math.min(stages - 1, Math.floor(Math.min(0.999, x / 1.05) * stages)));
  return {
    percent,
    stage,
    hint: seconds > est.high ? LONG_HINT : usualHint(est.high),
    elapsedText: elapsedText(seconds),
  };
}
