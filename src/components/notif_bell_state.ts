// The unread counter behind every bell: one per process, polled while a user is signed in.

export const BELL_POLL_MS = 60_000;

export interface BellTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Resolved at call time, so tests with fake timers see their own clock.
const realTimers: BellTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface BellDeps {
  /** The first notifications page; only its `unread` is read. */
  load: () => Promise<{ unread: number }>;
  timers?: BellTimers;
}

export class UnreadCounter {
  private _unread = 0;
  private _timer: unknown = null;
  /** Bumped by start and stop: an answer to a read made before then belongs to no one. */
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: BellTimers;

  constructor(private readonly deps: BellDeps) {
    this._timers = deps.timers ?? realTimers;
  }

  get unread(): number {
    return this._unread;
  }

  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this._unread;

  private _set(value: number): void {
    if (value === this._unread) return;
    this._unread = value;
    for (const l of this._listeners) l();
  }

  /** Reads the count again; a failure keeps the last count, the bell never shows errors. */
  async refresh(): Promise<void> {
    const generation = this._generation;
    try {
      const page = await this.deps.load();
      if (generation === this._generation) this._set(page.unread);
    } catch {
      // keep the badge as it was
    }
  }

  start(): void {
    this._cancelTimer();
    this._generation++;
    void this.refresh();
    this._timer = this._timers.setInterval(() => void this.refresh(), BELL_POLL_MS);
  }

  /** At sign-out: no more polls, and the last student's count is gone. */
  stop(): void {
    this._cancelTimer();
    this._generation++;
    this._set(0);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }
}

/** The badge text, or null when the badge is hidden. */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread >= 100 ? "99+" : String(unread);
}

/** What a screen reader says for the bell: its name, then the count its badge shows. */
export function bellLabel(unread: number): string {
  const badge = badgeText(unread);
  return badge === null ? "الإشعارات" : `الإشعارات، ${badge} جديدة`;
}
