// Texts of the observatory home and history built from the site's numbers. No React here.
import { calendarDate } from "../../components/format";
import { type ObsBalance } from "./obs_models";

/** The free card's line about the daily limit. */
export function dailyLine(limit: number | null): string {
  const tail = "إعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا.";
  if (limit === null || limit === 0) return tail;
  if (limit === 1) return "خريطة واحدة يوميًا، و" + tail;
  return limit + " خرائط يوميًا، و" + tail;
}

/** The grey line of a package: price, inactive, expiry, those that apply. */
export function balanceDetail(b: ObsBalance): string {
  const parts: string[] = [];
  if (b.price !== null) parts.push(b.price + " MVC");
  if (!b.active) parts.push("غير فعّالة");
  // An expiry beyond the range of dates is left out like one not given.
  const end = b.expiresAt === null ? null : calendarDate(b.expiresAt);
  if (end !== null) parts.push("تنتهي " + end);
  return parts.join(" · ");
}

/** A history row's time: day/month/year · hh:mm, local. */
export function _when(seconds: number): string {
  const date = calendarDate(seconds);
  if (date === null) return "";
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date} · ${two(d.getHours())}:${two(d.getMinutes())}`;
}
