import { DarkTheme, type Theme } from "@react-navigation/native";
import { Platform, type TextStyle } from "react-native";

// The one palette of the app (dark with a gold accent).
export const C = {
  page: "#0A141D",
  deepest: "#070F16",
  card: "#13283A",
  raised: "#183247",
  snack: "#183247",
  lines: "#223D52",
  gold: "#D9B26A",
  lightGold: "#E8C77A",
  darkGold: "#C59A4E",
  onGold: "#1B1405",
  text: "#F2EBDD",
  muted: "#9DB0BF",
  danger: "#E5675C",
  success: "#4CC38A",
  track: "#0B1A26",
  tileBox: "#1E3B52",
  ownerBox: "#3A3120",
  avatar: "#1F4560",
} as const;

// Subsets of Noto Sans Arabic under names of their own: on the phone these are the families
// app.json builds into the package, in the browser the ones platform/app_fonts loads.
export const FONT = "NotoSansArabicSubset";
export const FONT_BOLD = "NotoSansArabicSubset-Bold";

/**
 * Every text starts at the right, as its right-to-left card does, whatever letter it opens
 * with. Android already does so under forced right to left (its text layout aligns to the
 * paragraph's side), and there "right" would mean the end, the left. The browser gives each
 * text `dir="auto"`, so a line opening with Latin or digits ("450 MVC", a date) would sit left.
 */
export const START_ALIGN: TextStyle = Platform.OS === "web" ? { textAlign: "right" } : {};

// Text in the app font; bold goes through the bold face because web and Android do not
// synthesise weights of a custom font reliably.
export function font(size: number, weight: "regular" | "semibold" | "bold" = "regular"): TextStyle {
  return {
    fontFamily: weight === "regular" ? FONT : FONT_BOLD,
    fontSize: size,
    fontWeight: weight === "regular" ? "400" : weight === "semibold" ? "600" : "700",
    ...START_ALIGN,
  };
}

export const miravelTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: C.gold,
    background: C.page,
    card: C.page,
    text: C.text,
    border: C.lines,
    notification: C.danger,
  },
  fonts: {
    regular: { fontFamily: FONT, fontWeight: "400" },
    medium: { fontFamily: FONT, fontWeight: "500" },
    bold: { fontFamily: FONT_BOLD, fontWeight: "700" },
    heavy: { fontFamily: FONT_BOLD, fontWeight: "800" },
  },
};

// App bar look shared by every stack screen.
export const appBarOptions = {
  headerStyle: { backgroundColor: C.page },
  headerShadowVisible: false,
  headerTintColor: C.text,
  headerTitleStyle: { ...font(19, "bold"), color: C.gold },
  contentStyle: { backgroundColor: C.page },
} as const;
