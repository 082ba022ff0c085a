import { type SecureStore } from "./ports";

// The browser offers no encryption at rest: this is only as safe as the browser profile.
// It exists so the app can be used on a computer; Android keeps tokens in the Keystore.
// The keys are the store's own names ("access", "refresh", "device_id", "remember_login").

// Where earlier builds kept the same values; read once and moved, so no one is signed out.
const LEGACY_PREFIX = "mv_secure:";

export const secureStore: SecureStore = {
  async get(key) {
    try {
      const ls = window.localStorage;
      const value = ls.getItem(key);
      if (value !== null) return value;
      const legacy = ls.getItem(LEGACY_PREFIX + key);
      if (legacy === null) return null;
      try {
        ls.setItem(key, legacy);
        ls.removeItem(LEGACY_PREFIX + key);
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
      window.localStorage.removeItem(LEGACY_PREFIX + key);
    } catch {
      // nothing left behind to shadow
    }
  },
  async remove(key) {
    try {
      window.localStorage.removeItem(key);
      window.localStorage.removeItem(LEGACY_PREFIX + key);
    } catch {
      // storage disabled: nothing to remove
    }
  },
};
