/*
 * Checks with small tables how an operation's amount is written and which tone its direction gets.
 */
import { amountText, amountTone } from "./wallet_amount";

describe("amountText", () => {
  // Only the first hyphen becomes a minus, and an unsigned "out" amount gains no sign.
  it.each([
    ["in", "100", "+100"],
    ["in", "+100", "+100"],
    ["in", "1,250.50", "+1,250.50"],
    ["out", "-75", "\u221275"],
    ["out", "75", "75"],
    ["refund", "-10", "\u221210"],
    ["out", "-1-2", "\u22121-2"],
    ["in", null, "حركة سابقة"],
    ["out", null, "حركة سابقة"],
  ])("%s %p reads %p", (direction, amount, expected) => {
    expect(amountText(direction, amount)).toBe(expected);
  });
});

describe("amountTone", () => {
  // Matching is case-sensitive, so "IN" is "other".
  it.each([
    ["in", "in"],
    ["out", "out"],
    ["", "other"],
    ["IN", "other"],
  ])("%p is %p", (direction, tone) => {
    expect(amountTone(direction)).toBe(tone);
  });
});
