// Texts of the packages tab: balances, offer facts and dates, as plain functions.
import { calendarDate } from "../../components/format";
import { type TarotBalance, type TarotOffer } from "./tarot_api";

export function balanceState(
  b: TarotBalance,
  nowSeconds: number = Date.now() / 1000,
): { text: string; on: boolean } {
  // A start that is no date counts as not given.
  const start = calendarDate(b.startsAt);
  if (start !== null && nowSeconds < b.startsAt) return { text: "يبدأ " + start, on: b.active };
  return b.active ? { text: "متاح للاستخدام", on: true } : { text: "غير نشط", on: false };
}

export function balanceExpiry(b: TarotBalance): string {
  const end = b.expiresAt === null ? null : calendarDate(b.expiresAt);
  return "الصلاحية: " + (end ?? "بلا تاريخ انتهاء");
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
