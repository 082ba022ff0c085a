import { type CookiePort } from "./webview_types";

// The browser build shows site pages in a same-origin iframe, so the page's cookies are the
// app document's own. Only cookies script can see are listed or cleared: the site's login
// cookie is HttpOnly, so it is never found (each signed-in page screen hands off anew, which
// replaces it) and a sign-out cannot delete it.
function names(): { name: string; value: string }[] {
  if (typeof document === "undefined" || !document.cookie) return [];
  return document.cookie.split(";").flatMap((part) => {
    const eq = part.indexOf("=");
    const name = (eq < 0 ? part : part.slice(0, eq)).trim();
    return name ? [{ name, value: eq < 0 ? "" : part.slice(eq + 1).trim() }] : [];
  });
}

export const webCookies: CookiePort = {
  async list(url) {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return [];
    }
    return origin === window.location.origin ? names() : [];
  },
  async clearAll() {
    const expired = "=; expires=Thu, 01 Jan 1970 00:00:00 GMT";
    const path = window.location.pathname;
    for (const { name } of names()) {
      document.cookie = `${name}${expired}; path=/`;
      document.cookie = `${name}${expired}; path=${path}`;
      document.cookie = `${name}${expired}`;
    }
  },
};
