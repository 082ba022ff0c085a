import { StyleSheet, Text, View } from "react-native";

import { C, font } from "../../theme";
import { type GeoFigure } from "./geomancy_models";

const GROUND = "#0F2232";
const QUIET_BORDER = "#2B4A62";

/** How a screen reader reads a figure: its place, its name and each row from the top. */
export function figureSpoken(f: GeoFigure): string {
  const rows = f.rows.map((r) => (r === 1 ? "نقطة" : "نقطتين")).join("، ");
  return [f.label, f.name, rows].filter((x) => x !== "").join(": ");
}

/** One figure: its label, four rows of one or two points, and its name when given. */
export function GeoFigureTile({ figure, width }: { figure: GeoFigure; width: number }) {
  return (
    <View
      accessible
      accessibilityLabel={figureSpoken(figure)}
      testID="geo-figure"
      style={[styles.tile, { width }, figure.court ? styles.court : styles.plain]}
    >
      <Text style={styles.label} numberOfLines={2}>
        {figure.label}
      </Text>
      <View style={styles.rows}>
        {figure.rows.map((r, i) => (
          <View key={i} style={styles.row}>
            <View style={styles.dot} />
            {r === 1 ? null : <View style={[styles.dot, styles.second]} />}
          </View>
        ))}
      </View>
      {figure.name !== "" ? (
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {figure.name}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: 10,
    backgroundColor: GROUND,
    alignItems: "center",
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  court: { borderWidth: 1.4, borderColor: C.gold },
  plain: { borderWidth: 1, borderColor: QUIET_BORDER },
  // Labels begin with a number ("4 · أم"): a right-to-left line keeps it at the right.
  label: { ...font(11), color: C.muted, textAlign: "center", writingDirection: "rtl" },
  rows: { marginTop: 6, alignItems: "center" },
  row: { flexDirection: "row", marginVertical: 2.5 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: C.lightGold },
  second: { marginStart: 10 },
  name: { ...font(12, "bold"), color: C.text, marginTop: 4 },
});
