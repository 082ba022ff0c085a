import { useId } from "react";
import { type StyleProp, StyleSheet, type ViewStyle } from "react-native";
import Svg, { Defs, LinearGradient, Rect, Stop } from "react-native-svg";

import { C } from "../theme";

interface Props {
  /** Colour at the right edge, where a right-to-left row starts. */
  from?: string;
  /** Colour at the left edge, where it ends. */
  to?: string;
  /** "diagonal" runs from the top right to the bottom left. */
  direction?: "horizontal" | "diagonal";
  style?: StyleProp<ViewStyle>;
}

/**
 * A horizontal gradient filling its parent (absolutely positioned; the parent clips it to its
 * corners). Drawn in fixed physical coordinates, so it reads right to left whether or not the
 * platform has applied RTL layout yet.
 */
export function GoldGradient({
  from = C.darkGold,
  to = C.lightGold,
  direction = "horizontal",
  style,
}: Props) {
  // SVG references break on the punctuation React puts in its ids.
  const id = "g" + useId().replace(/[^A-Za-z0-9]/g, "");
  return (
    <Svg
      style={[StyleSheet.absoluteFill, style]}
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      pointerEvents="none"
    >
      <Defs>
        <LinearGradient id={id} x1="1" y1="0" x2="0" y2={direction === "diagonal" ? "1" : "0"}>
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}
