/*
 * Draws a row of equal-width tabs and keeps no state of its own: the parent passes the selected
 * index, a press hands back the pressed tab's index, and the highlight moves only when the parent
 * renders again with it.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { C, font } from "../theme";
import { a11yState, CONTROL_LABEL } from "./common";
import { MIN_TOUCH } from "./touch";

/** The row of tabs under a screen's header: a gold line under the one shown. */
export function TabStrip({
  labels,
  selected,
  onSelect,
}: {
  /**
   * Each label doubles as its tab's React key, so labels must differ from one another.
   */
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View accessibilityRole="tablist" style={styles.tabs}>
      {labels.map((label, i) => (
        <Pressable
          key={label}
          accessibilityRole="tab"
          accessibilityLabel={label}
          {...a11yState({ selected: selected === i })}
          onPress={() => onSelect(i)}
          style={[styles.tab, selected === i && styles.tabOn]}
        >
          <Text
            style={[styles.tabLabel, { color: selected === i ? C.gold : C.muted }]}
            {...CONTROL_LABEL}
          >
            {label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Each tab has a transparent 2-wide bottom border, and the selected one only recolours it, so
 * labels don't shift when the selection moves.
 */
const styles = StyleSheet.create({
  tabs: {
    flexDirection: "row",
    borderBottomWidth: 1,
    borderBottomColor: C.lines,
    backgroundColor: C.page,
  },
  tab: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    minHeight: MIN_TOUCH,
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderBottomWidth: 2,
    borderBottomColor: "transparent",
  },
  tabOn: { borderBottomColor: C.gold },
  tabLabel: { ...font(14, "semibold"), textAlign: "center" },
});
