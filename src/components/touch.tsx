import { type ComponentProps } from "react";
import { type Insets, Pressable } from "react-native";

/** The smallest box a finger hits reliably, in dp, on each side. */
export const MIN_TOUCH = 48;

/**
 * Props that write `data-NAME` attributes in the browser build (react-native-web's `dataSet`,
 * which React Native's types do not know; the phone ignores it).
 */
export function dataSet(data: Record<string, string>): object {
  return { dataSet: data };
}

function slopText(slop: number | Insets): string {
  const s = typeof slop === "number" ? { top: slop, right: slop, bottom: slop, left: slop } : slop;
  return [s.top, s.right, s.bottom, s.left].map((n) => n ?? 0).join(",");
}

/**
 * A Pressable for a small control whose hit slop makes up the 48 × 48 a finger needs. The
 * browser build draws no hit slop, so the slop is written on the element (`data-hitslop`:
 * top, right, bottom, left) for the accessibility check to count.
 */
export function Touch({ hitSlop, ...props }: ComponentProps<typeof Pressable>) {
  const mark =
    hitSlop === undefined || hitSlop === null ? {} : dataSet({ hitslop: slopText(hitSlop) });
  return <Pressable hitSlop={hitSlop} {...props} {...mark} />;
}
