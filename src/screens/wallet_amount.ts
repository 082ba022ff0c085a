// How a wallet operation's amount reads. The server formats the number; the app only adds
// the sign of money coming in and draws a true minus sign for money going out.

export type AmountTone = "in" | "out" | "other";

const MINUS = "\u2212";

export function amountText(direction: string, amount: string | null): string {
  if (amount === null) return "حركة سابقة";
  if (direction === "in" && !amount.startsWith("+")) return "+" + amount;
  return amount.replace("-", MINUS);
}

export function amountTone(direction: string): AmountTone {
  return direction === "in" ? "in" : direction === "out" ? "out" : "other";
}
