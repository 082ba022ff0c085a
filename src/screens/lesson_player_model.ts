// The lesson player's decisions, without React: which windows open, which pages get the
// scripts and hand messages to the app, and what the playback page's messages mean.
import { AccessHold, ChannelRequired } from "../api/http_api";
import { _s, isJsonObject } from "../api/models";
import { httpsHostOf, type WebHosts } from "../config";

export const PREPARING_TEXT = "جاري تجهيز المشغّل…";
export const OPENING_TEXT = "جاري فتح الدرس…";
export const NO_CONNECTION_TEXT = "مفيش اتصال بالموقع. جرّب تاني.";
export const SERVICE_DOWN_TEXT = "الخدمة مش متاحة دلوقتي. جرّب بعد شوية.";
export const LOAD_FAILED_TEXT = "المشغّل ما اتحملش. اتأكد من الإنترنت وجرّب تاني.";
export const CLOSED_TEXT = "المشغّل اتقفل.";
export const NOT_OPENED_TEXT = "الدرس ما اتفتحش. جرّب تاني.";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export type WindowDecision = "accept" | "refuse" | "browser";

/**
 * A window the playback page asks for: a foreign https page goes to the system browser, any
 * other non-https URL (but the empty and blank window) is refused, the rest opens in the app.
 */
export function windowDecision(url: string, hosts: WebHosts): WindowDecision {
  if (url === "" || url === "about:blank") return "accept";
  const u = parse(url);
  if (u && hosts.devOrigins.includes(u.origin)) return "accept";
  if (u?.protocol === "https:") {
    const host = httpsHostOf(u);
    // A non-default port is another server: it is not the allowed host either.
    return host !== null && hosts.hosts.includes(host.toLowerCase()) ? "accept" : "browser";
  }
  return "refuse";
}

/** Origin of a URL or origin text, or null when it has none (opaque, unparseable). */
export function originOf(url: string): string | null {
  const u = parse(url);
  return u && u.origin !== "null" ? u.origin : null;
}

/** The player window's page on the content host: it gets the skin and position scripts. */
export function isContentPage(url: string, hosts: WebHosts): boolean {
  return originOf(url) === hosts.contentOrigin;
}

/** The opener's handler answers only the playback page on the site's own origin. */
export function openerHandlerAllowed(origin: string, siteOrigin: string): boolean {
  return originOf(origin) === siteOrigin;
}

/** The popup's handlers answer only the player window on the content host. */
export function popupHandlerAllowed(origin: string, hosts: WebHosts): boolean {
  return originOf(origin) === hosts.contentOrigin;
}

/** The (seconds, duration) of an `mvPos` call, or null unless it carries two numbers. */
export function positionArgs(args: readonly unknown[]): [number, number] | null {
  if (args.length < 2) return null;
  const [s, d] = args;
  if (typeof s !== "number" || typeof d !== "number") return null;
  if (!Number.isFinite(s) || !Number.isFinite(d)) return null;
  return [Math.trunc(s), Math.trunc(d)];
}

export interface PageUpdate {
  channel?: ChannelRequired;
  hold?: AccessHold;
  errorText?: string;
  statusText?: string;
  forceHandoff?: boolean;
}

/** What a message of the playback page changes; `windowOpen` says the player window exists. */
export function fromPage(arg: unknown, windowOpen: boolean): PageUpdate {
  const m = isJsonObject(arg) ? arg : {};
  const type = _s(m.type);
  const code = _s(m.code);
  const text = _s(m.text);
  switch (type) {
    case "error":
      if (code === "CHANNEL_REQUIRED") {
        return {
          channel:
            ChannelRequired.fromJson(m.channel) ??
            new ChannelRequired(
              "خطوة أخيرة علشان تكمّل استخدام الموقع",
              text,
              "/?miravel_notifications=1",
            ),
        };
      }
      if (code === "ACCESS_SUSPENDED") {
        return {
          hold:
            AccessHold.fromJson(m.hold) ??
            new AccessHold(
              "الوصول متوقف مؤقتًا",
              text,
              "/miravel-installments/",
              "/miravel-wallet/",
            ),
        };
      }
      return {
        errorText: text === "" ? NOT_OPENED_TEXT : text,
        ...(code === "AUTH_REQUIRED" ? { forceHandoff: true } : {}),
      };
    case "opening":
      return { statusText: OPENING_TEXT };
    case "status":
      if (text === "") return {};
      // Before a window opened, a status is the page's final answer instead of the player.
      return windowOpen ? { statusText: text } : { errorText: text };
    default:
      return {};
  }
}

/** The watermark's next target: x and y each in [-0.8, 0.8). */
export function nextTarget(random: () => number = Math.random): { x: number; y: number } {
  return { x: -0.8 + 1.6 * random(), y: -0.8 + 1.6 * random() };
}

/** Where an alignment (-1 … 1) puts a box of `size` inside `box`, from the start edge. */
export function alignedOffset(align: number, box: number, size: number): number {
  return ((align + 1) / 2) * Math.max(0, box - size);
}

export function markText(name: string, customerId: string): string {
  return `${name} · ${customerId}`;
}
