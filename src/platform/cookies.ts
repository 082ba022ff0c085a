import CookieManager from "@react-native-cookies/cookies";

import { type CookiePort } from "./webview_types";

// The web views share the platform's cookie store (Android's CookieManager).
export const webCookies: CookiePort = {
  async list(url) {
    const jar = await CookieManager.get(url);
    return Object.values(jar).map((c) => ({ name: c.name, value: c.value }));
  },
  async clearAll() {
    await CookieManager.clearAll();
    // Android keeps cookies in memory until flushed; a sign-out must reach the disk.
    await CookieManager.flush?.().catch(() => undefined);
  },
};
