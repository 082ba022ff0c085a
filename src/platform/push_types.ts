// The push messaging service as the app sees it. The native adapter wraps Firebase Cloud
// Messaging; the browser adapter has no token and only a development seam for messages.

/** The parts of a push message the app reads; everything else is dropped at the adapter. */
export interface PushMessage {
  data?: { path?: unknown };
  notification?: { title?: string; body?: string };
}

export type Unsubscribe = () => void;

export interface PushPort {
  /** Starts the service with the app's default configuration; fails when it is missing. */
  start(): Promise<void>;
  /** Asks the user to allow notifications; the answer does not matter to the app. */
  requestPermission(): Promise<void>;
  registerDevice(): Promise<void>;
  /** The current token, or null when this platform cannot have one. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on notifications while the app runs in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose tap launched the app, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * What runs for a message that arrives while no screen is up (it may have started the
   * process). Set once, before anything else; throws where the service is missing.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keeps only the fields the app reads, so nothing else of a message travels further. */
export function toPushMessage(raw: unknown): PushMessage {
  const out: PushMessage = {};
  if (!isRecord(raw)) return out;
  if (isRecord(raw.data)) out.data = { path: raw.data.path };
  if (isRecord(raw.notification)) {
    const n: { title?: string; body?: string } = {};
    if (typeof raw.notification.title === "string") n.title = raw.notification.title;
    if (typeof raw.notification.body === "string") n.body = raw.notification.body;
    out.notification = n;
  }
  return out;
}
