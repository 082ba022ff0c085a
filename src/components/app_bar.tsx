import { type ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { C } from "../theme";
import { a11yState, withAlpha } from "./common";
import { type MaterialIconName, MaterialIcons } from "./icons";
import { MIN_TOUCH } from "./touch";

/** The one look of an app bar's action icon. */
export const BAR_ICON_SIZE = 24;
export const BAR_ICON_COLOR = C.gold;

const RIPPLE = { color: withAlpha(C.gold, 0.18), borderless: true, radius: MIN_TOUCH / 2 };

interface AppBarActionProps {
  icon: MaterialIconName;
  /** What a screen reader says. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /** Drawn over the icon (the bell's count). */
  children?: ReactNode;
}

/**
 * An action at the end of an app bar: a 48 × 48 button holding a gold 24 icon, the same on
 * every screen's bar. Dimmed and deaf while disabled.
 */
export function AppBarAction({
  icon,
  label,
  onPress,
  disabled = false,
  testID,
  children,
}: AppBarActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled })}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      android_ripple={RIPPLE}
      style={[styles.box, disabled && styles.dim]}
    >
      <MaterialIcons name={icon} size={BAR_ICON_SIZE} color={BAR_ICON_COLOR} />
      {children ? <View style={styles.over}>{children}</View> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  dim: { opacity: 0.4 },
  // Children lie over the whole box and take no touch of their own.
  over: { ...StyleSheet.absoluteFill, pointerEvents: "none" },
});
