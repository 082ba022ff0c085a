import { type KeyValueStore, type RandomBytes } from "./ports";

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

// Node and browsers both have Web Crypto; tests use the real source.
export const memoryRandom: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

/** A lifecycle that tests drive: `comeBack()` plays a return to the foreground. */
export class MemoryLifecycle {
  private readonly listeners = new Set<() => void>();
  readonly onForeground = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  comeBack(): void {
    for (const l of [...this.listeners]) l();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** The reduce-motion setting as a test sets it. */
export function memoryReduceMotion(on: boolean): () => Promise<boolean> {
  return async () => on;
}
