import { localStore } from "./local_storage.web";
import { type SecureStore } from "./ports";

// The browser offers no encryption at rest: this is only as safe as the browser profile.
// It exists so the app can be used on a computer; Android keeps tokens in the Keystore.
// The keys are the store's own names ("access", "refresh", "device_id", "remember_login").
export const secureStore: SecureStore = localStore("mv_secure:");
