// The owner's usage statistics: the answer of `owner/app-stats` and the rules its screen draws.
import { type HttpApi } from "../api/http_api";
import { _b, _i, _s, isJsonObject, type Json, ModelError } from "../api/models";
import { isolatedParts, PART_SEP, unbroken } from "../components/format";

export interface AppStatsUser {
  lastActive: number;
  name: string;
  customerId: string;
  device: string;
  signedIn: boolean;
  notifications: boolean;
}

export interface AppStats {
  /** Null while the site's download counter has not run yet. */
  downloads: Json | null;
  app: Record<string, number>;
  users: AppStatsUser[];
  serverTime: number;
}

export interface DayCount {
  day: string;
  count: number;
}

function userFromJson(j: Json): AppStatsUser {
  return {
    lastActive: _i(j.last_active),
    name: _s(j.name),
    customerId: _s(j.customer_id),
    device: _s(j.device),
    signedIn: _b(j.signed_in),
    notifications: _b(j.notifications),
  };
}

const KEYS = ["downloads", "app", "users", "server_time"] as const;

/**
 * Reads the answer. `app` that is not an object and `users` that is not a list of objects
 * cannot be drawn and fail the load; so does an answer with none of the keys, which is no
 * statistics at all (an array or an empty body reaches here as an empty object).
 */
export function appStatsFromJson(j: Json): AppStats {
  if (!KEYS.some((k) => j[k] !== undefined && j[k] !== null)) {
    throw new ModelError("no statistics in the answer");
  }
  const app: Record<string, number> = {};
  if (j.app !== undefined && j.app !== null) {
    if (!isJsonObject(j.app)) throw new ModelError("app is not an object");
    for (const [k, v] of Object.entries(j.app)) app[k] = _i(v);
  }
  let users: AppStatsUser[] = [];
  if (j.users !== undefined && j.users !== null) {
    if (!Array.isArray(j.users)) throw new ModelError("users is not a list");
    users = j.users.map((e: unknown, index) => {
      if (!isJsonObject(e)) throw new ModelError(`users[${index}] is not an object`);
      return userFromJson(e);
    });
  }
  return {
    downloads: isJsonObject(j.downloads) ? j.downloads : null,
    app,
    users,
    serverTime: _i(j.server_time),
  };
}

export async function appStats(api: HttpApi): Promise<AppStats> {
  return appStatsFromJson(await api.getJson("owner/app-stats"));
}

/** A download counter; 0 when the counter is not running or the key is missing. */
export function dl(stats: AppStats, key: string): number {
  return stats.downloads ? _i(stats.downloads[key]) : 0;
}

/** The per-day counts as received. A `by_day` that is not a list counts as none, and an
 *  element that is not an object is skipped: the rest of the page still draws. */
export function byDay(stats: AppStats): DayCount[] {
  const days = stats.downloads?.by_day;
  if (!Array.isArray(days)) return [];
  return days.filter(isJsonObject).map((d) => ({ day: _s(d.day), count: _i(d.count) }));
}

export interface DayBar extends DayCount {
  /** Share of the free width, between 4 % and 100 %. */
  fraction: number;
}

const SHOWN_DAYS = 14;
const MIN_FRACTION = 0.04;

/** The last 14 days, newest first, each scaled against the largest count of all of them. */
export function dayBars(days: readonly DayCount[]): DayBar[] {
  const scale = days.reduce((m, d) => Math.max(m, d.count), 1);
  return days
    .slice(-SHOWN_DAYS)
    .reverse()
    .map((d) => ({ ...d, fraction: Math.min(1, Math.max(MIN_FRACTION, d.count / scale)) }));
}

/** When a user was last active, against the site's clock. */
export function ago(lastActive: number, serverTime: number): string {
  if (lastActive < 1) return "—";
  const d = serverTime - lastActive;
  if (d < 120) return "دلوقتي";
  if (d < 3600) return "من " + Math.floor(d / 60) + " دقيقة";
  if (d < 86400) return "من " + Math.floor(d / 3600) + " ساعة";
  const days = Math.floor(d / 86400);
  return days === 1 ? "امبارح" : "من " + days + " يوم";
}

/** The line under a user's name. */
export function lastUseLine(user: AppStatsUser, serverTime: number): string {
  // The device is Latin ("Samsung SM-S918B · Android 14"): each of its parts in its own
  // direction and kept whole, so the line wraps only between them.
  const parts = user.device.split(" · ").map(unbroken);
  const device = user.device === "" ? "" : PART_SEP + isolatedParts(parts);
  return "آخر استخدام " + ago(user.lastActive, serverTime) + device;
}

export const DOWNLOAD_TILES = [
  { key: "total", label: "الإجمالي" },
  { key: "today", label: "النهارده" },
  { key: "last_7_days", label: "آخر 7 أيام" },
] as const;

export const USER_TILE_ROWS = [
  [
    { key: "ever", label: "سجّلوا دخول" },
    { key: "signed_in_now", label: "داخلين دلوقتي" },
    { key: "notifications_on", label: "الإشعارات شغالة" },
  ],
  [
    { key: "active_today", label: "نشطين النهارده" },
    { key: "active_7_days", label: "آخر 7 أيام" },
    { key: "active_30_days", label: "آخر 30 يوم" },
  ],
] as const;
