// Site pages inside the app: the signed-in hand-off from the API session to a web session,
// the policies that keep the web views on the school's hosts, their settings and the scripts
// injected into every page.
import { MiravelApi } from "../api/api";
import { ApiError, type HttpApi } from "../api/http_api";
import { type WebSession } from "../api/models";
import { withOwnerCode } from "../api/owner_code";
import {
  APP_VERSION,
  httpsHostOf,
  isWellFormedText,
  SITE,
  WEB_HOSTS,
  type WebHosts,
} from "../config";
import { webCookies } from "../platform/cookies";
import { openExternal } from "../platform/links";
import {
  type CookiePort,
  type LocalResponse,
  type NavigationDecision,
  type NavigationRequest,
  type ScriptHandlers,
  type UserScript,
  type WebRequest,
  type WebSettings,
} from "../platform/webview_types";

export const BAD_PAGE_MESSAGE = "حصلت مشكلة.";
const OWNER_CANCEL = "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.";
const LOGIN_COOKIE = "wordpress_logged_in_";

// ---- URLs ----------------------------------------------------------------------------------

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * The absolute URL of a site path, or null. A site path is read against the site's root, as
 * appending it to the origin would ("" is "/", "x" is "/x"); only what would leave the site
 * after parsing is refused ("//evil.example", "/\\evil.example", another scheme), and text
 * that cannot be encoded into a URL at all.
 */
export function siteUrl(path: unknown, origin: string = SITE.origin): string | null {
  if (typeof path !== "string" || !isWellFormedText(path)) return null;
  const site = parseUrl(origin);
  const u = site ? parseUrl(path, site.origin + "/") : null;
  return u && site && u.origin === site.origin ? u.href : null;
}

/**
 * What the exchange leads on to: the path as given when it is a plain site path, else the
 * path, query and fragment of its parsed URL (control characters and backslashes never reach
 * the site's redirect).
 */
function nextOf(path: string, target: string): string {
  if (path.startsWith("/") && !/[\x00-\x1f\x7f\\]/.test(path)) return path;
  const u = new URL(target);
  return u.pathname + u.search + u.hash;
}

/** The exchange endpoint's URL that leads on to `path`, or null when it would leave the site. */
export function exchangeUrl(
  exchangePath: string,
  path: string,
  origin: string = SITE.origin,
): string | null {
  const base = exchangePath.startsWith("/") ? siteUrl(exchangePath, origin) : null;
  const u = base ? new URL(base) : null;
  if (!u) return null;
  const sep = u.search ? "&" : "?";
  return u.origin + u.pathname + u.search + sep + "next=" + encodeURIComponent(path);
}

/**
 * True when the page the web view finished on is the page that was asked for: same path, and
 * the same query unless the target has none.
 */
export function landedOn(loadedUrl: string, targetUrl: string): boolean {
  const loaded = parseUrl(loadedUrl);
  const target = parseUrl(targetUrl);
  if (!loaded || !target || loaded.pathname !== target.pathname) return false;
  return target.search === "" || loaded.search === target.search;
}

// ---- Policies ------------------------------------------------------------------------------

/** Exact, lower-case match against the allowed hosts; subdomains are not implied. */
export function allowedHost(host: string, web: WebHosts = WEB_HOSTS): boolean {
  return host !== "" && web.hosts.includes(host.toLowerCase());
}

function allowedUrl(u: URL, web: WebHosts): boolean {
  const host = httpsHostOf(u);
  if (host !== null && allowedHost(host, web)) return true;
  return web.devOrigins.includes(u.origin);
}

/** "browser": cancel in the app and open the URL in the system browser. */
export type NavPolicy = "allow" | "cancel" | "browser";

export function policyFor(req: NavigationRequest, web: WebHosts = WEB_HOSTS): NavPolicy {
  const { url, isMainFrame } = req;
  if (!url) return "cancel";
  if (url === "about:blank") return "allow";
  const u = parseUrl(url);
  if (!u) return "cancel";
  if (u.protocol === "about:") return "cancel";
  if (u.protocol === "data:" || u.protocol === "blob:") return isMainFrame ? "cancel" : "allow";
  if (u.protocol === "https:") {
    if (allowedUrl(u, web) || !isMainFrame) return "allow";
    return (req.method || "GET").toUpperCase() === "GET" ? "browser" : "cancel";
  }
  return web.devOrigins.includes(u.origin) ? "allow" : "cancel";
}

const FORBIDDEN: LocalResponse = {
  status: 403,
  reason: "Forbidden",
  contentType: "text/plain",
  encoding: "utf-8",
  body: "",
};

/** The local answer for a main-frame load that must not reach the network, else null. */
export function intercept(req: NavigationRequest, web: WebHosts = WEB_HOSTS): LocalResponse | null {
  if (!req.isMainFrame || req.url === "about:blank") return null;
  const u = req.url ? parseUrl(req.url) : null;
  return u && allowedUrl(u, web) ? null : { ...FORBIDDEN };
}

/**
 * Script handlers are a way into the app: only pages on the school's hosts may call them.
 * Takes the calling frame's origin (or a URL of it); an opaque origin ("null") never passes.
 */
export function handlerOriginAllowed(origin: string, web: WebHosts = WEB_HOSTS): boolean {
  const u = parseUrl(origin);
  return u !== null && allowedUrl(u, web);
}

// ---- Injected scripts ----------------------------------------------------------------------

const START_SCRIPT = `(function () {
  try { window.__mvInApp = function () { return false; }; } catch (e) {}
  try { window.localStorage.setItem("mvxApkHint", "1"); } catch (e) {}
  try {
    var sw = navigator.serviceWorker;
    if (sw) {
      try {
        sw.register = function () {
          return Promise.reject(new Error("no service worker in the app"));
        };
      } catch (e) {}
      // This may run after the page's own scripts: a registration they started still
      // settles later, so look again once one is ready and when the page has loaded.
      var drop = function () {
        try {
          sw.getRegistrations().then(function (list) {
            list.forEach(function (r) { try { r.unregister(); } catch (e) {} });
          }).catch(function () {});
        } catch (e) {}
      };
      drop();
      try { sw.ready.then(drop).catch(function () {}); } catch (e) {}
      try { window.addEventListener("load", drop); } catch (e) {}
    }
  } catch (e) {}
})();`;

// The site's own chrome (header, footer, banners, the "get the app" hint) is redundant inside
// the app; the floating launcher moves above the app's own controls.
const CHROME_CSS = [
  "header.site-header, #masthead, .elementor-location-header, .mv-home-header,",
  "footer.site-footer, #colophon, .elementor-location-footer, .mv-footer-entry, .footer-entry,",
  ".mv-top-banner, .top-banner, #top-banner,",
  "#wpadminbar, #mvx-apk-hint { display: none !important; }",
  "html { margin-top: 0 !important; }",
  "body { padding-top: 0 !important; }",
  "#mvx-launcher, .mvx-launcher, .mv-floating-launcher { bottom: 96px !important; }",
  "html.mv-app-chat #mvx-launcher, html.mv-app-chat .mvx-launcher,",
  "html.mv-app-chat .mv-floating-launcher { display: none !important; }",
].join("\n");

const CHAT_KEYS = [
  "miravel_dm",
  "miravel_nazer",
  "miravel_personal_ifrit",
  "miravel_services",
  "miravel_dreams",
];

const CHROME_SCRIPT = `(function () {
  try {
    var d = document, root = d.documentElement;
    if (!root) return;
    if (!d.getElementById("mv-app-chrome")) {
      var s = d.createElement("style");
      s.id = "mv-app-chrome";
      s.textContent = ${JSON.stringify(CHROME_CSS)};
      (d.head || root).appendChild(s);
    }
    var q = String(location.search || "");
    var keys = ${JSON.stringify(CHAT_KEYS)};
    for (var i = 0; i < keys.length; i++) {
      if (q.indexOf(keys[i]) >= 0) { root.classList.add("mv-app-chat"); break; }
    }
  } catch (e) {}
})();`;

const USER_SCRIPTS: readonly UserScript[] = [
  { source: START_SCRIPT, injectionTime: "documentStart" },
  { source: CHROME_SCRIPT, injectionTime: "documentStart" },
  { source: CHROME_SCRIPT, injectionTime: "documentEnd" },
];

// ---- The bridge ----------------------------------------------------------------------------

export type BridgeApi = Pick<HttpApi, "hasSession" | "webSession" | "deviceId">;

export interface SiteWebDeps {
  api: () => BridgeApi;
  cookies: CookiePort;
  deviceId?: () => Promise<string>;
  openExternal: (url: string) => unknown;
  origin: string;
  hosts: WebHosts;
}

export class SiteWebBridge {
  /** A hand-off was made in this process (and no sign-out since). */
  webSignedIn = false;

  constructor(private readonly deps: SiteWebDeps) {}

  get origin(): string {
    return this.deps.origin;
  }

  /** The first request a web view loads for a site path: signed in by a hand-off if needed. */
  async requestFor(path: unknown, opts: { forceHandoff?: boolean } = {}): Promise<WebRequest> {
    // Built in full before any hand-off: a path that cannot become a URL spends no code.
    const target = siteUrl(path, this.deps.origin);
    if (target === null || typeof path !== "string") {
      throw new ApiError("BAD_PATH", BAD_PAGE_MESSAGE);
    }
    const next = nextOf(path, target);
    // Without a session there is nothing to hand off (the sign-up and lost-password pages).
    if (!(await this.deps.api().hasSession())) return { url: target };
    if (!opts.forceHandoff && this.webSignedIn && (await this._hasLoginCookie())) {
      return { url: target };
    }
    const handoff = await this._handoff();
    const url = exchangeUrl(handoff.exchangePath, next, this.deps.origin);
    if (url === null || handoff.code === "") {
      throw new ApiError("HANDOFF_INVALID", BAD_PAGE_MESSAGE);
    }
    const device = await (this.deps.deviceId ?? (() => this.deps.api().deviceId()))();
    this.webSignedIn = true;
    return { url, headers: { "X-Miravel-Handoff": handoff.code, "X-Miravel-Device": device } };
  }

  _handoff(): Promise<WebSession> {
    return withOwnerCode((code) => this.deps.api().webSession(code), OWNER_CANCEL);
  }

  async _hasLoginCookie(): Promise<boolean> {
    try {
      const cookies = await this.deps.cookies.list(this.deps.origin);
      return cookies.some((c) => c.name.startsWith(LOGIN_COOKIE));
    } catch {
      return false; // unknown counts as gone: a fresh hand-off is always safe
    }
  }

  async signOut(): Promise<void> {
    this.webSignedIn = false;
    try {
      await this.deps.cookies.clearAll();
    } catch {
      // the flag alone already forces a new hand-off
    }
  }

  settings({ popups = false }: { popups?: boolean } = {}): WebSettings {
    return {
      javaScriptEnabled: true,
      domStorageEnabled: true,
      databaseEnabled: true,
      thirdPartyCookiesEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
      zoomEnabled: false,
      transparentBackground: true,
      applicationNameForUserAgent: `MiravelApp/${APP_VERSION}`,
      javaScriptCanOpenWindowsAutomatically: popups,
      supportMultipleWindows: popups,
    };
  }

  get userScripts(): readonly UserScript[] {
    return USER_SCRIPTS;
  }

  allowedHost(host: string): boolean {
    return allowedHost(host, this.deps.hosts);
  }

  policyFor(req: NavigationRequest): NavPolicy {
    return policyFor(req, this.deps.hosts);
  }

  intercept(req: NavigationRequest): LocalResponse | null {
    return intercept(req, this.deps.hosts);
  }

  /** The web views' navigation callback: the policy, with foreign GETs sent to the browser. */
  decide(req: NavigationRequest): NavigationDecision {
    const policy = this.policyFor(req);
    if (policy === "browser" && req.url) void this.deps.openExternal(req.url);
    return policy === "allow" ? "allow" : "cancel";
  }

  /** Wraps named handlers so that only the school's pages reach them. */
  handlers(on: ScriptHandlers["on"]): ScriptHandlers {
    return { allowOrigin: (origin) => handlerOriginAllowed(origin, this.deps.hosts), on };
  }
}

export const SiteWeb = new SiteWebBridge({
  api: () => MiravelApi.instance,
  cookies: webCookies,
  openExternal,
  origin: SITE.origin,
  hosts: WEB_HOSTS,
});
