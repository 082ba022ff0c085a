/*
 * Fills its parent with a CSS linear gradient set as the view's backgroundImage, sharing its props
 * type with the other GoldGradient and its gradient string with gradientCss.
 */
import { StyleSheet, View, type ViewStyle } from "react-native";

import { C } from "../theme";
import type { GradientProps } from "./gradient";
import { gradientCss } from "./gradient_css";

/** The browser's own CSS gradient, which react-native-web passes through as a style. */
export function GoldGradient({
  from = C.darkGold,
  to = C.lightGold,
  direction = "horizontal",
  style,
}: GradientProps) {
  const fill = { backgroundImage: gradientCss(from, to, direction) } as ViewStyle;
  // The caller's style comes last, so it can override the edges or the gradient.
  return <View style={[styles.fill, fill, style]} />;
}

const styles = StyleSheet.create({
  fill: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, pointerEvents: "none" },
});
