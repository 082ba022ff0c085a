/*
 * Draws a row of equal-width tabs and keeps no state of its own. The parent passes the index shown
 * and gets the pressed index back through `onSelect`, so the gold line moves only when the parent
 * renders again with a new `selected`.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { C, font } from "../theme";
import { a11yState } from "./common";

/** The row of tabs under a screen's header: a gold line under the one shown. */
export function TabStrip({
  labels,
  selected,
  onSelect,
}: {
  /**
   * Each label is also its tab's React key, so the labels must differ from one another.
   */
  labels: readonly string[];
  /**
   * Zero-based; an index outside `labels` leaves every tab muted.
   */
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
          <Text style={[styles.tabLabel, { color: selected === i ? C.gold : C.muted }]}>
            {label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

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
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: "transparent",
  },
  tabOn: { borderBottomColor: C.gold },
  tabLabel: { ...font(14, "semibold") },
});
