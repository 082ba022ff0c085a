import { createContext, useContext, useMemo } from "react";
import { type StyleProp, StyleSheet, type ViewStyle } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

// The app is drawn edge to edge: the system's buttons lie over the last 48 dp or so of every
// screen. Inside the home shell the tab bar stands there instead and takes the inset itself.

/** True under the home shell's tabs, whose bar already keeps clear of the system's buttons. */
export const TabBarBelow = createContext(false);

/** The height at the bottom of the screen that the system's bar covers (0 above the tab bar). */
export function useBottomInset(): number {
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return useContext(TabBarBelow) ? 0 : bottom;
}

/** A style's own bottom padding, as a number (0 for none or a percentage). */
export function basePadding(style: StyleProp<ViewStyle>): number {
  const flat = StyleSheet.flatten(style) ?? {};
  const base = flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0;
  return typeof base === "number" ? base : 0;
}

/**
 * A scrolling content's style (or a bar pinned to the bottom) with the system bar's height
 * added to its own bottom padding, so the last row can scroll out from under the buttons.
 */
export function useEndInset(style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const inset = useBottomInset();
  return useMemo(
    () => (inset === 0 ? style : [style, { paddingBottom: basePadding(style) + inset }]),
    [style, inset],
  );
}
