// Small interfaces between the app's logic and the platform. Each has a native adapter
// (file.ts), a browser adapter (file.web.ts) and an in-memory one in memory.ts for tests.

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secret values (tokens, device id). Reads as empty after it reset itself. */
export type SecureStore = KeyValueStore;

/** Small non-secret records (positions, pending jobs). */
export type Prefs = KeyValueStore;

/** Cryptographically secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

/** App lifecycle: called each time the app returns to the foreground. Returns the unsubscribe. */
export type OnForeground = (listener: () => void) => () => void;
