import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { C } from "../theme";
import { type GradientDirection, gradientCss } from "./gradient_css";

export interface GradientProps {
  /** Colour at the right edge, where a right-to-left row starts. */
  from?: string;
  /** Colour at the left edge, where it ends. */
  to?: string;
  /** "diagonal" runs from the top right to the bottom left. */
  direction?: GradientDirection;
  style?: StyleProp<ViewStyle>;
}

/**
 * A gradient filling its parent (absolutely positioned; the parent clips it to its corners),
 * drawn by the view itself: no drawing library for one fill.
 */
export function GoldGradient({
  from = C.darkGold,
  to = C.lightGold,
  direction = "horizontal",
  style,
}: GradientProps) {
  return (
    <View
      style={[
        styles.fill,
        { experimental_backgroundImage: gradientCss(from, to, direction) },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, pointerEvents: "none" },
});
