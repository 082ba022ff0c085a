// The texts of the geomancy home, worked out from the overview.
import { calendarDate } from "../../components/format";
import {
  type GeoBalance,
  type GeoOffer,
  type GeoOverview,
  LEVEL_INFO,
  paidLeft,
} from "./geomancy_models";

export const CLOSED_TEXT =
  "قراءة الرمل مقفولة دلوقتي على الموقع (المصدر بيتراجع). أول ما تفتح هتلاقيها هنا وعلى الموقع مع بعض.";

/**
 * The owner case returns first, so an owner sees neither the daily free reading nor a paid count.
 * For others each known fact adds one line, and a null freeToday adds none, so an unknown state is
 * not shown as used up. With freeToday true and 2 paid readings left, the result is two lines
 * joined by a line break.
 */
export function heroText(o: GeoOverview): string {
  if (o.ownerExempt) return "أنت المالك: كل المستويات متاحة لك من غير خصم MVC ومن غير حد يومي.";
  const lines: string[] = [];
  if (o.freeToday === true) {
    lines.push("قراءتك المجانية النهارده متاحة (واحدة في اليوم للمدرستين مع بعض).");
  } else if (o.freeToday === false) {
    lines.push("استخدمت قراءتك المجانية النهارده. ترجع تاني بكرة.");
  }
  const left = paidLeft(o);
  if (left > 0) {
    lines.push(`عندك ${left} ${left === 1 ? "قراءة مدفوعة" : "قراءات مدفوعة"} في رصيدك.`);
  }
  return lines.length > 0 ? lines.join("\n") : "اختار المستوى اللي يناسبك وابدأ.";
}

export function notEntitledText(o: GeoOverview): string {
  // Levels that are missing from tiers or priced "0" are skipped. With houses at "90" and deep
  // absent, only houses is listed; with neither, the brackets go too.
  const prices = (["houses", "deep"] as const)
    .filter((l) => o.tiers[l] !== undefined && o.tiers[l] !== "0")
    .map((l) => `${LEVEL_INFO[l].label} ${o.tiers[l]} MVC`);
  return (
    "مفيش قراءة متاحة لك دلوقتي. عندك طريقتين:\n• تستنى لبكرة وتاخد قراءتك المجانية.\n• تشتري باقة" +
    (prices.length > 0 ? ` (${prices.join("، ")})` : "") +
    " من صفحة الرمل في الموقع: «رصيد قراءاتي» ← «الباقات». السعر بيتخصم من رصيد MVC في محفظتك."
  );
}

export function balanceUseLine(b: GeoBalance): string {
  return `المستخدم: ${b.used}` + (b.reserved >= 1 ? ` · قيد التنفيذ: ${b.reserved}` : "");
}

export function balanceState(b: GeoBalance, nowSeconds: number): { text: string; active: boolean } {
  // A date beyond the range of dates counts as not given.
  const start = calendarDate(b.startsAt);
  // This check comes before the active flag, so a balance still to begin shows its start date even
  // when it is inactive. Both sides are in seconds.
  if (start !== null && nowSeconds < b.startsAt) return { text: `يبدأ ${start}`, active: b.active };
  if (!b.active) return { text: "غير نشط", active: false };
  const end = b.expiresAt === null ? null : calendarDate(b.expiresAt);
  return { text: end === null ? "من غير تاريخ انتهاء" : `صالح لحد ${end}`, active: true };
}

export function offerLine(o: GeoOffer): string {
  // A null quantity leaves out the count and its separator, so the line starts with the validity.
  const qty =
    o.quantity === null ? "" : `${o.quantity} ${o.quantity === 1 ? "قراءة" : "قراءات"} · `;
  const validity = o.validityDays === null ? "من غير تاريخ انتهاء" : `صالحة ${o.validityDays} يوم`;
  return qty + validity;
}
