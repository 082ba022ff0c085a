import { type Prefs } from "./ports";

// The keys are the records' own names ("pos_" + lesson id, "miravel_tarot_pending_v1"...).

// Where earlier builds kept the same records; read once and moved, so none is lost.
const LEGACY_PREFIX = "mv_prefs:";

export const prefs: Prefs = {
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
      // storage disabled
    }
  },
};
