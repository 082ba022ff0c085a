import { StyleSheet, Text, View } from "react-native";

import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { MCard } from "./common";
import { MaterialIcons } from "./icons";

interface SiteTileProps {
  /** One emoji. */
  icon: string;
  title: string;
  subtitle: string;
  /** Site path opened in the in-app web page when there is no action. */
  path?: string;
  action?: () => void;
  /** The owner's look: warm box and a gold title. */
  owner?: boolean;
}

/** A link row of the home and More tabs. */
export function SiteTile({ icon, title, subtitle, path, action, owner = false }: SiteTileProps) {
  const onPress = () => {
    if (action) action();
    else if (path) void openScreen("WebPage", { title, path });
  };
  return (
    <MCard
      padding={PADDING}
      onPress={onPress}
      // The emoji is decoration: a screen reader would spell out its name.
      accessibilityLabel={`${title}، ${subtitle}`}
      style={styles.card}
    >
      <View style={styles.row}>
        <View style={[styles.box, { backgroundColor: owner ? C.ownerBox : C.tileBox }]}>
          <Text style={styles.emoji}>{icon}</Text>
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: owner ? C.gold : C.text }]}>{title}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        {/* In a right-to-left row "onwards" points left. */}
        <MaterialIcons name="chevron-left" size={24} color={C.muted} />
      </View>
    </MCard>
  );
}

const PADDING = { paddingHorizontal: 16, paddingVertical: 14 };

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  row: { flexDirection: "row", alignItems: "center" },
  box: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  emoji: { fontSize: 22, lineHeight: 28 },
  texts: { flex: 1, marginHorizontal: 14, marginEnd: 8 },
  title: { ...font(15, "semibold") },
  subtitle: { ...font(12), color: C.muted, marginTop: 2 },
});
