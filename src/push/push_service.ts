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
  private _startStep: Promise<boolean> | null = null;
  private _launchRead = false;
  private _permissionPending = false;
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
    this._startStep = this.port.start().then(
      () => true,
      (e: unknown) => {
        this._fail(e);
        return false;
      },
    );
    if (!(await this._startStep)) {
      this._done();
      return;
    }
    // Listeners first: a slow or failing token must not cost the user a tapped notification.
    this._listen();
    await this._waitForToken().finally(() => this._done());
  }

  private _listen(): void {
    try {
      this._subs.push(this.port.onMessage((m) => this._foreground(m)));
      this._subs.push(this.port.onNotificationOpenedApp((m) => this._open(this._path(m))));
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
        // The token does not need the user's answer, so it never waits for it. Started without
        // a screen (a data message woke the process) the request fails; `ready` asks again.
        this.port.requestPermission().catch((e: unknown) => {
          this._permissionPending = true;
          this._fail(e);
        });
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
    const title = m.notification.title ?? "ميرافيل";
    handler(title, m.notification.body ?? "", this._path(m));
  }

  /**
   * Called once the app's screen is up: reads the message whose tap launched the app (only
   * then is there an Activity to read it from) and delivers the waiting path.
   */
  ready(): void {
    if (this._launchRead || !this._startStep) {
      this._deliver();
      return;
    }
    this._launchRead = true;
    void this._readLaunch().finally(() => this._deliver());
  }

  private async _readLaunch(): Promise<void> {
    if (!(await this._startStep)) return;
    try {
      const initial = await this.port.getInitialNotification();
      // A tap that came after the launch is newer and wins.
      if (initial && this.pending === null) this._open(this._path(initial));
    } catch (e) {
      this._fail(e);
    }
    if (this._permissionPending) {
      this._permissionPending = false;
      // Not awaited: the waiting path must not wait for the user's answer.
      this.port.requestPermission().catch((e: unknown) => this._fail(e));
    }
  }

  private _deliver(): void {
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
