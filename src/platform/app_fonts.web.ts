import type { FontSource } from "expo-font";

import { FONT, FONT_BOLD } from "../theme";

// A browser loads the Arabic faces at run time; the page preloads them (scripts/build_web.mjs).
// Subsets of Noto Sans Arabic, written by scripts/subset_fonts.mjs.
export const APP_FONTS: Record<string, FontSource> = {
  [FONT]: require("../../assets/fonts/NotoSansArabic_400Regular_subset.ttf"),
  [FONT_BOLD]: require("../../assets/fonts/NotoSansArabic_700Bold_subset.ttf"),
};
