// Site constants. The host is one setting shared by the API root, the site origin, the web
// bridge and the update check; a build may replace it with EXPO_PUBLIC_SITE_HOST.

export const DEFAULT_SITE_HOST = "miravel.academy";

export const APP_VERSION = "2.1.0";
export const APP_BUILD = 20;
export const USER_AGENT = `MiravelApp/${APP_VERSION} (android)`;
export const API_PATH = "/wp-json/miravel-app/v1";

export interface SiteConfig {
  /** Host name of the school's site, lower case, without port. */
  host: string;
  /** Scheme, host and port of the site, without a trailing slash. */
  origin: string;
  apiRoot: string;
  /** True only for a loopback origin given for development and tests. */
  dev: boolean;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase());
}

/**
 * Builds the site settings. `devOrigin` (EXPO_PUBLIC_SITE_ORIGIN) replaces the whole origin,
 * but only when it points at this machine: a build can never be pointed at a plain-http site
 * elsewhere.
 */
export function siteConfig(hostSetting?: string, devOrigin?: string): SiteConfig {
  if (devOrigin) {
    try {
      const u = new URL(devOrigin);
      if ((u.protocol === "http:" || u.protocol === "https:") && isLoopbackHost(u.hostname)) {
        return { host: u.hostname, origin: u.origin, apiRoot: u.origin + API_PATH, dev: true };
      }
    } catch {
      // not a URL: fall through to the host setting
    }
  }
  const host = (hostSetting?.trim() || DEFAULT_SITE_HOST).toLowerCase();
  const origin = "https://" + host;
  return { host, origin, apiRoot: origin + API_PATH, dev: false };
}

// Expo inlines EXPO_PUBLIC_* only when written out in full like this.
export const SITE: SiteConfig = siteConfig(
  process.env.EXPO_PUBLIC_SITE_HOST,
  process.env.EXPO_PUBLIC_SITE_ORIGIN,
);

export const SITE_PREFIXES = [
  "/miravel-course/",
  "/miravel-observatory/",
  "/miravel-manuscripts/",
  "/miravel-reader/",
  "/miravel-customer/",
  "/miravel-wallet/",
  "/miravel-installments/",
  "/?miravel_tool_reading=",
  "/?miravel_services=",
  "/?miravel_notifications=",
  "/?miravel_ifrit_education=",
  "/?miravel_horoscope=",
  "/zodiac-compatibility/",
  "/?miravel_dreams=",
  "/miravel-clock/",
] as const;

const FORBIDDEN = /[\x00-\x20\\%#]/;

/**
 * False for text with a lone surrogate, which cannot be encoded into a URL. Written out
 * because Hermes may lack String.prototype.isWellFormed.
 */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i += 1;
  }
  return true;
}

/** The value as a site path when it is one the app may open, else null. */
export function safeSitePath(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > 300) return null;
  if (!isWellFormedText(value)) return null;
  if (!value.startsWith("/") || value.includes("//")) return null;
  if (value.includes("..") || FORBIDDEN.test(value)) return null;
  return SITE_PREFIXES.some((p) => value.startsWith(p)) ? value : null;
}

/**
 * The host of an https URL on the default port, else null. Another port on the same name is
 * another server, never the site.
 */
export function httpsHostOf(u: URL): string | null {
  return u.protocol === "https:" && u.port === "" ? u.hostname : null;
}

// ---- Web hosts -----------------------------------------------------------------------------
// The hosts the in-app web views may show (settings of the deployment). In development the
// dev site's loopback host stands in for the site and "localhost", the second name it answers
// on, for the content host; only those two dev origins may use plain http.

export const VIDEO_EMBED_HOST = "iframe.mediadelivery.net";
export const VIDEO_PLAYER_HOST = "player.mediadelivery.net";
export const VIDEO_CDN_HOST = "vz-miravel.b-cdn.net";
export const CHALLENGE_HOST = "challenges.cloudflare.com";

export interface WebHosts {
  /** The seven allowed host names, lower case. */
  hosts: readonly string[];
  /** The site's content subdomain (the lesson player's window). */
  contentHost: string;
  /** Scheme, host and port of the lesson player's window. */
  contentOrigin: string;
  /** Origin of the video platform's embedded player (spoken to with player.js messages). */
  playerOrigin: string;
  /** Origins that may use plain http (development only). */
  devOrigins: readonly string[];
}

/** A loopback origin given for development, else null: nothing else may replace a host. */
function loopbackOrigin(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    const ok = (u.protocol === "http:" || u.protocol === "https:") && isLoopbackHost(u.hostname);
    return ok ? u.origin : null;
  } catch {
    return null;
  }
}

export function webHostsFor(
  site: SiteConfig,
  dev: { contentOrigin?: string; playerOrigin?: string } = {},
): WebHosts {
  let contentHost = "content." + site.host;
  let contentOrigin = "https://" + contentHost;
  let playerOrigin = "https://" + VIDEO_PLAYER_HOST;
  let devOrigins: string[] = [];
  let third = contentHost;
  if (site.dev) {
    // A browser lets the app script only a same-origin frame, so in development the player's
    // window is on the site's own origin; "localhost", the dev site's second name, plays the
    // video platform, so the origin checks between the two are real.
    const u = new URL(site.origin);
    u.hostname = "localhost";
    third = u.hostname;
    contentOrigin = loopbackOrigin(dev.contentOrigin) ?? site.origin;
    playerOrigin = loopbackOrigin(dev.playerOrigin) ?? u.origin;
    contentHost = new URL(contentOrigin).hostname;
    devOrigins = [...new Set([site.origin, u.origin, contentOrigin, playerOrigin])];
  }
  const hosts = [
    site.host,
    "www." + site.host,
    third,
    VIDEO_EMBED_HOST,
    VIDEO_PLAYER_HOST,
    VIDEO_CDN_HOST,
    CHALLENGE_HOST,
  ];
  return { hosts, contentHost, contentOrigin, playerOrigin, devOrigins };
}

export const WEB_HOSTS: WebHosts = webHostsFor(SITE, {
  contentOrigin: process.env.EXPO_PUBLIC_CONTENT_ORIGIN,
  playerOrigin: process.env.EXPO_PUBLIC_PLAYER_ORIGIN,
});
