import { type SecureStore } from "./ports";

// The browser offers no encryption at rest: this is only as safe as the browser profile.
// It exists so the app can be used on a computer; Android keeps tokens in the Keystore.
const PREFIX = "mv_secure:";

export const secureStore: SecureStore = {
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
      // storage disabled: nothing to remove
    }
  },
};
