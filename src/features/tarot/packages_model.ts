// Texts of the packages tab: balances, offer facts and dates, as plain functions.
import { type TarotBalance, type TarotOffer } from "./tarot_api";

/** The local calendar date of a time in seconds: day/month/year without leading zeros. */
export function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export function balanceState(
  b: TarotBalance,
  nowSeconds: number = Date.now() / 1000,
): { text: string; on: boolean } {
  if (nowSeconds < b.startsAt) return { text: "يبدأ " + shortDate(b.startsAt), on: b.active };
  return b.active ? { text: "متاح للاستخدام", on: true } : { text: "غير نشط", on: false };
}

export function balanceExpiry(b: TarotBalance): string {
  return "الصلاحية: " + (b.expiresAt === null ? "بلا تاريخ انتهاء" : shortDate(b.expiresAt));
}

/** The offer's facts, one line each; the last one (validity) is the grey one. */
export function offerFacts(o: TarotOffer): string[] {
  const lines: string[] = [];
  if (o.quantity !== null) lines.push(`قارئ التاروت · ${o.quantity} قراءة`);
  if (o.spreads.length > 0) lines.push("الرصفات: " + o.spreads.join("، "));
  if (o.questions !== null) lines.push("أسئلة المتابعة: " + o.questions);
  lines.push(o.validityDays === null ? "بلا تاريخ انتهاء" : `صالحة ${o.validityDays} يومًا`);
  return lines;
}
