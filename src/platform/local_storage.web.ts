import { type KeyValueStore } from "./ports";

/**
 * The browser's localStorage under the records' own key names. Earlier builds kept the same
 * records under `legacyPrefix`; such an entry is moved when first read, and a write or a
 * removal clears it, so an old value never comes back.
 */
export function localStore(legacyPrefix: string): KeyValueStore {
  return {
    async get(key) {
      try {
        const ls = window.localStorage;
        const value = ls.getItem(key);
        if (value !== null) return value;
        const legacy = ls.getItem(legacyPrefix + key);
        if (legacy === null) return null;
        try {
          ls.setItem(key, legacy);
          ls.removeItem(legacyPrefix + key);
        } catch {
          // full or read-only: the old entry still answers next time
        }
        return legacy;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      window.localStorage.setItem(key, value);
      try {
        window.localStorage.removeItem(legacyPrefix + key);
      } catch {
        // nothing left behind to shadow
      }
    },
    async remove(key) {
      try {
        window.localStorage.removeItem(key);
        window.localStorage.removeItem(legacyPrefix + key);
      } catch {
        // storage disabled: nothing to remove
      }
    },
  };
}
