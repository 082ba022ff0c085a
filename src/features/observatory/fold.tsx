// A card with a title that opens and closes its body.
import { type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { MaterialIcons } from "../../components/icons";
import { C, font } from "../../theme";

/**
 * The caller owns the open state: a press only calls onToggle, and the card changes once a new
 * `open` comes back.
 */
interface FoldProps {
  title: string;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
  testID?: string;
}

/**
 * While closed, the body is not rendered at all, so the children unmount and lose whatever state
 * they hold themselves. Anything that must survive a fold belongs in the caller.
 */
export function Fold({ title, open, onToggle, children, testID }: FoldProps) {
  return (
    <View style={styles.card} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={onToggle}
        style={styles.head}
      >
        <Text style={styles.title}>{title}</Text>
        <MaterialIcons name={open ? "expand-less" : "expand-more"} size={24} color={C.gold} />
      </Pressable>
      {open ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

/**
 * The head carries its own padding so its whole strip takes presses.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: C.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.lines,
    marginBottom: 12,
    overflow: "hidden",
  },
  head: { flexDirection: "row", alignItems: "center", padding: 14, gap: 8 },
  title: { ...font(15, "bold"), color: C.text, flex: 1 },
  body: { paddingHorizontal: 14, paddingBottom: 14 },
});
