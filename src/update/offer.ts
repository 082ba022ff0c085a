import { APP_BUILD, httpsHostOf, SITE, type SiteConfig } from "../config";

// The update offer rides in the profile's `app` object. These rules decide whether it is
// newer than this build, which package suits the processor, and which URLs may be fetched.

export interface UpdateOffer {
  build: number;
  notes: string;
  version: string;
}

type JsonObject = Record<string, unknown>;

// Only plain values have a text form: an object or a list (say {"toString": 1}) is "" rather
// than something whose conversion can throw at every start of the shell.
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function integer(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const s = text(value).trim();
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : 0;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The offer when the profile announces a build newer than this one, else null. */
export function offerFromMe(app: unknown): UpdateOffer | null {
  if (!isObject(app)) return null;
  const build = integer(app.build);
  if (build <= APP_BUILD) return null;
  return { build, notes: text(app.notes), version: text(app.version) };
}

/** The package URL for this processor: 64-bit Arm, 32-bit Arm, or the general one. */
export function chooseUpdateUrl(app: unknown, cpuText: string): string {
  if (!isObject(app)) return "";
  if (cpuText.includes("arm64")) return text(app.url_arm64);
  if (cpuText.includes("_arm")) return text(app.url_v7a);
  return text(app.url);
}

const RUNTIME_ARCH: Record<string, string> = {
  "arm64-v8a": "arm64",
  "armeabi-v7a": "arm",
  armeabi: "arm",
  x86_64: "x64",
  x86: "ia32",
};

/**
 * The processor text the offer rule reads ("android_arm64", "android_arm", "android_x64"),
 * from the device's ABI list. Only the first ABI counts: it is the one the system runs us
 * in, while later entries are merely supported (x86 emulators also list Arm ABIs).
 */
export function cpuTextFromAbis(abis: readonly string[] | null | undefined): string {
  const primary = abis?.[0]?.trim().toLowerCase() ?? "";
  if (!primary) return "";
  return "android_" + (RUNTIME_ARCH[primary] ?? primary);
}

/** Whether a package URL may be downloaded: https on the site host, a path ending ".apk". */
export function urlOk(url: string, site: SiteConfig = SITE): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!u.pathname.endsWith(".apk")) return false;
  if (httpsHostOf(u) === site.host) return true;
  // The dev site serves its packages over plain http on this machine only.
  return site.dev && u.origin === site.origin;
}
