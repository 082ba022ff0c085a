import { type Prefs } from "./ports";

const PREFIX = "mv_prefs:";

export const prefs: Prefs = {
  async get(key) {
    try {
      return window.localStorage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  },
  async set(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    try {
      window.localStorage.removeItem(PREFIX + key);
    } catch {
      // storage disabled
    }
  },
};
