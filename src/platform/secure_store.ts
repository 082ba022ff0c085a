import * as SecureStore from "expo-secure-store";

import { type SecureStore as Port } from "./ports";

const KEYS = ["access", "refresh", "device_id", "remember_login"];

// Android Keystore entries can become unreadable (restored backup, changed lock screen).
// Then the whole store resets and reads as empty, which means "no session".
async function reset(): Promise<void> {
  await Promise.all(KEYS.map((k) => SecureStore.deleteItemAsync(k).catch(() => undefined)));
}

export const secureStore: Port = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      await reset();
      return null;
    }
  },
  async set(key, value) {
    try {
      await SecureStore.setItemAsync(key, value);
    } catch {
      await reset();
      await SecureStore.setItemAsync(key, value);
    }
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
  },
};
