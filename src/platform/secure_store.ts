import * as SecureStore from "expo-secure-store";

import { type SecureStore as Port } from "./ports";

const KEYS = ["access", "refresh", "device_id", "remember_login"];

// What expo-secure-store rejects with when stored contents cannot be decrypted (a restored
// backup, a changed lock screen, a Keystore entry of the wrong kind).
const UNREADABLE = new Set(["ERR_DECRYPT", "ERR_KEY_STORE"]);

function unreadable(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" && UNREADABLE.has(code);
}

// Contents that cannot be decrypted never will be: the whole store resets and reads as
// empty, which means "no session".
async function reset(): Promise<void> {
  await Promise.all(KEYS.map((k) => SecureStore.deleteItemAsync(k).catch(() => undefined)));
}

export const secureStore: Port = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (e) {
      // Any other failure (busy Keystore, lost context) may pass: keep the contents.
      if (!unreadable(e)) throw e;
      await reset();
      return null;
    }
  },
  // A failed write leaves the store as it was; the caller reports it.
  async set(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
  },
};
