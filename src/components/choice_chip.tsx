import { Pressable, StyleSheet, Text, View } from "react-native";

import { C, font } from "../theme";
import { a11yState, CONTROL_LABEL, withAlpha } from "./common";
import { MIN_TOUCH } from "./touch";

/**
 * One choice of a row of filters or options (a radio: the row around it is the group). The pill
 * is drawn inside a touch box of at least 48 × 48, so a short label still takes a finger.
 */
export function ChoiceChip({
  label,
  on,
  onPress,
  disabled = false,
  filled = false,
  accessibilityLabel = label,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  disabled?: boolean;
  /** The chosen one filled with gold (options of a form), rather than outlined (filters). */
  filled?: boolean;
  /** What a screen reader says, when the label alone would not say it. */
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      {...a11yState({ checked: on, disabled })}
      disabled={disabled}
      onPress={onPress}
      style={styles.touch}
    >
      <View
        style={[
          styles.chip,
          filled && styles.chipForm,
          on && (filled ? styles.chipFilled : styles.chipOn),
        ]}
      >
        <Text
          style={[
            styles.label,
            filled && styles.labelForm,
            on && (filled ? styles.labelFilled : styles.labelOn),
          ]}
          {...CONTROL_LABEL}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: "center" },
  chip: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: C.lines,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  // A chosen filter is tinted gold at 25 %.
  chipOn: { backgroundColor: withAlpha(C.gold, 0.25), borderColor: C.gold },
  label: { ...font(13, "semibold"), color: C.muted, textAlign: "center" },
  labelOn: { color: C.gold },
  chipForm: { backgroundColor: C.card },
  chipFilled: { backgroundColor: C.gold, borderColor: C.gold },
  labelForm: { color: C.text },
  labelFilled: { color: C.onGold },
});
