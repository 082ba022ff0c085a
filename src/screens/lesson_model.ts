// How far the student watched a lesson: kept on the device every 5 seconds of video, for the
// signed-in account only, and reported to the site when it moved by 5 seconds or more.
import { _i, isJsonObject } from "../api/models";
import { type Prefs } from "../platform/ports";
import { type LessonItem } from "./courses_model";

export const REPORT_MS = 15_000;
/** Lists the "pos_" keys written, so that a sign-out can remove them all. */
export const POS_INDEX_KEY = "pos_keys";

export const posKey = (lessonId: number) => "pos_" + String(lessonId);

export interface PositionDeps {
  prefs: Prefs;
  /** The signed-in account's id; a stored position of another account is never used. */
  account: () => Promise<string>;
  save: (lessonId: number, seconds: number, duration: number) => Promise<unknown>;
}

/** A stored position of this account, else 0 (another account's entry is removed). */
export async function readPosition(deps: PositionDeps, lessonId: number): Promise<number> {
  try {
    const [raw, account] = await Promise.all([deps.prefs.get(posKey(lessonId)), deps.account()]);
    if (raw === null) return 0;
    let v: unknown = null;
    try {
      v = JSON.parse(raw);
    } catch {
      // not ours: removed below
    }
    if (isJsonObject(v) && v.account === account) return Math.max(0, _i(v.seconds));
    await deps.prefs.remove(posKey(lessonId));
    return 0;
  } catch {
    return 0;
  }
}

// One chain of index updates per store: two writes at once must not drop each other's key.
const indexes = new WeakMap<Prefs, Promise<Set<string>>>();

async function readIndex(prefs: Prefs): Promise<Set<string>> {
  const raw = await prefs.get(POS_INDEX_KEY).catch(() => null);
  let list: unknown = [];
  try {
    list = raw === null ? [] : JSON.parse(raw);
  } catch {
    list = [];
  }
  return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : []);
}

function remember(prefs: Prefs, key: string): Promise<void> {
  const next = (indexes.get(prefs) ?? readIndex(prefs)).then(async (indexed) => {
    if (!indexed.has(key)) {
      indexed.add(key);
      await prefs.set(POS_INDEX_KEY, JSON.stringify([...indexed])).catch(() => undefined);
    }
    return indexed;
  });
  indexes.set(prefs, next);
  return next.then(() => undefined);
}

export async function writePosition(
  deps: PositionDeps,
  lessonId: number,
  seconds: number,
): Promise<void> {
  const account = await deps.account();
  const key = posKey(lessonId);
  await deps.prefs.set(key, JSON.stringify({ account, seconds }));
  await remember(deps.prefs, key);
}

/** Removes every stored position (the session ended). Never fails. */
export async function clearPositions(prefs: Prefs): Promise<void> {
  try {
    const raw = await prefs.get(POS_INDEX_KEY);
    const list: unknown = raw === null ? [] : JSON.parse(raw);
    const keys = Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
    await Promise.all(keys.map((k) => prefs.remove(k).catch(() => undefined)));
    await prefs.remove(POS_INDEX_KEY);
  } catch {
    // the account check on every read keeps what is left from another student
  } finally {
    indexes.delete(prefs);
  }
}

/**
 * The position of the lesson shown. Every report names the lesson its player was built for;
 * a report for another lesson (an old player still running after a switch) is dropped.
 */
export class LessonPosition {
  position = 0;
  duration = 0;
  lastReported = 0;

  constructor(
    private readonly deps: PositionDeps,
    public lessonId: number,
  ) {}

  /** The loaded lesson: the larger of the device's and the site's position wins. */
  loaded(lessonId: number, stored: number, resumeSeconds: number, duration: number): void {
    if (lessonId !== this.lessonId) return;
    this.position = Math.max(stored, resumeSeconds);
    this.duration = duration;
  }

  /** A report of the player; true when it was taken (the label should follow). */
  onPosition(lessonId: number, seconds: number, duration: number): boolean {
    if (lessonId !== this.lessonId) return false;
    this.position = seconds;
    if (duration > 0) this.duration = duration;
    if (seconds % 5 === 0) void writePosition(this.deps, lessonId, seconds).catch(() => undefined);
    return true;
  }

  /** Reports the position when it moved by 5 seconds or more since the last report. */
  flush(): Promise<void> {
    const { lessonId, position, duration } = this;
    if (position <= 0 || Math.abs(position - this.lastReported) < 5) return Promise.resolve();
    // Set first: a lost report is not sent again for the same value.
    this.lastReported = position;
    return this.deps.save(lessonId, position, duration).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Moves to another lesson, after reporting the current one under its own id. */
  switchTo(lessonId: number): boolean {
    if (lessonId === this.lessonId) return false;
    void this.flush();
    this.lessonId = lessonId;
    // The duration stays until the new lesson's answer brings its own.
    this.position = 0;
    this.lastReported = 0;
    return true;
  }
}

export type CircleKind = "locked" | "completed" | "current" | "number";

/** What a row's circle shows, by the first rule that applies. */
export function circleKind(item: LessonItem, currentId: number): CircleKind {
  if (item.locked) return "locked";
  if (item.completed) return "completed";
  if (item.id === currentId) return "current";
  return "number";
}

/**
 * The tab a horizontal swipe leads to, or null when the gesture is no swipe. Right to left:
 * the next tab lies to the left, so a finger moving right brings it in.
 */
export function swipedTab(current: number, dx: number, dy: number, count: number): number | null {
  if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  const next = current + (dx > 0 ? 1 : -1);
  return next >= 0 && next < count ? next : null;
}
