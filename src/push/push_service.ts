import { MiravelApi } from "../api/api";
import { safeSitePath } from "../config";
import { pushPort } from "../platform/push";
import { type PushMessage, type PushPort, type Unsubscribe } from "../platform/push_types";

const DEEP_LINK =
  /^\/\?miravel_(dm=1&thread=[1-9][0-9]{0,9}|chat=1&group=[1-9][0-9]{0,9}|group_chat=[1-9][0-9]{0,9})$/;
export const NOTIFICATIONS_PATH = "/?miravel_notifications=1";
export const TOKEN_WAIT_MS = 20_000;

export interface PushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Resolved at call time, so tests with fake timers see their own clock.
const realTimers: PushTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class PushService {
  token: string | null = null;
  started = false;
  onOpen: ((path: string) => void) | null = null;
  onForeground: ((title: string, body: string, path: string) => void) | null = null;
  pending: string | null = null;
  /** Completes once the token wait is over (a token, 20 seconds, or a failure). */
  readonly startDone: Promise<void>;

  private _done!: () => void;
  private _running: Promise<void> | null = null;
  private readonly _subs: Unsubscribe[] = [];

  constructor(
    private readonly port: PushPort,
    private readonly timers: PushTimers = realTimers,
  ) {
    this.startDone = new Promise<void>((resolve) => {
      this._done = resolve;
    });
  }

  private static _instance: PushService | null = null;

  static get instance(): PushService {
    if (!PushService._instance) {
      const service = new PushService(pushPort);
      PushService._instance = service;
      MiravelApi.setPushTokenSource(() => service.token);
    }
    return PushService._instance;
  }

  /** Starts push once per process; never fails. */
  init(): Promise<void> {
    if (this._running) return this._running;
    this.started = true;
    this._running = this._start();
    return this._running;
  }

  private async _start(): Promise<void> {
    try {
      await this.port.start();
    } catch (e) {
      this._fail(e);
      this._done();
      return;
    }
    // Listeners first: a slow or failing token must not cost the user a tapped notification.
    const listening = this._listen();
    const token = this._waitForToken().finally(() => this._done());
    await Promise.all([listening, token]);
  }

  private async _listen(): Promise<void> {
    try {
      this._subs.push(this.port.onMessage((m) => this._foreground(m)));
      this._subs.push(this.port.onNotificationOpenedApp((m) => this._open(this._path(m))));
      const initial = await this.port.getInitialNotification();
      if (initial) this._open(this._path(initial));
    } catch (e) {
      this._fail(e);
    }
  }

  private async _waitForToken(): Promise<void> {
    let handle: unknown = null;
    const timeout = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, TOKEN_WAIT_MS);
    });
    await Promise.race([this._obtainToken(), timeout]);
    this.timers.clearTimeout(handle);
  }

  /** Ends at the first token report, when the service says there is no token, or on failure. */
  private _obtainToken(): Promise<void> {
    return new Promise<void>((end) => {
      const report = (t: unknown) => {
        if (typeof t !== "string" || t === "") return;
        this.token = t;
        end();
      };
      const ask = async () => {
        this._subs.push(this.port.onTokenRefresh(report));
        await this.port.requestPermission();
        await this.port.registerDevice();
        const token = await this.port.getToken();
        if (token) report(token);
        else end();
      };
      ask().catch((e: unknown) => {
        this._fail(e);
        end();
      });
    });
  }

  private _fail(e: unknown): void {
    console.debug("push init failed: " + String(e));
  }

  private _foreground(m: PushMessage): void {
    const handler = this.onForeground;
    if (!m.notification || !handler) return;
    const title = m.notification.title || "ميرافيل";
    handler(title, m.notification.body ?? "", this._path(m));
  }

  /** Delivers the path of a notification tapped before anyone could open it. */
  ready(): void {
    const path = this.pending;
    if (path === null || !this.onOpen) return;
    this.pending = null;
    this.onOpen(path);
  }

  /** The site path a message may open; the notifications list when it names nothing safe. */
  _path(m: PushMessage): string {
    const path = m.data?.path;
    if (typeof path === "string" && DEEP_LINK.test(path)) return path;
    return safeSitePath(path) ?? NOTIFICATIONS_PATH;
  }

  _open(path: string): void {
    if (this.onOpen) this.onOpen(path);
    else this.pending = path;
  }
}
