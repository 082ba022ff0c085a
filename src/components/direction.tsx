// Right to left, drawn once: the glyphs that point along the line and the short notes whose
// last word must not sit alone.
import { type ComponentProps } from "react";
import { Platform, StyleSheet, Text, type TextStyle, type ViewStyle } from "react-native";

import { C } from "../theme";
import { type MaterialIconName, MaterialIcons } from "./icons";

// The icon fonts draw these pointing right, the way a left-to-right line goes on. The app reads
// right to left on both platforms (forced on Android, `dir` on the web), and neither mirrors a
// glyph by itself.
const POINTING: ReadonlySet<string> = new Set<MaterialIconName>(["send"]);

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });

/** What a glyph needs to point the app's way: mirrored for those that point along the line. */
export function glyphDirection(name: string): ViewStyle | undefined {
  return POINTING.has(name) ? styles.mirrored : undefined;
}

/** The send arrow of every composer: it points left, where a right-to-left line goes on. */
export function SendIcon({ size = 22, color = C.onGold }: { size?: number; color?: string }) {
  return (
    <MaterialIcons
      testID="send-icon"
      name="send"
      size={size}
      color={color}
      style={glyphDirection("send")}
    />
  );
}

// The browser's own balancing of a short paragraph's lines (react-native-web passes the style
// on as CSS; React Native's types do not know it).
const BALANCED_WEB = { textWrap: "balance" } as unknown as TextStyle;

/**
 * A short note of two or three lines, wrapped into lines of even length so its last word
 * never sits alone on the last line (Android's balanced line breaking; the browser's
 * `text-wrap: balance`).
 */
export function NoteText({ style, ...props }: ComponentProps<typeof Text>) {
  return (
    <Text
      textBreakStrategy="balanced"
      {...props}
      style={Platform.OS === "web" ? [style, BALANCED_WEB] : style}
    />
  );
}
