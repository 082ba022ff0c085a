import type { FontSource } from "expo-font";

import { FONT, FONT_BOLD } from "../theme";

// A browser loads the Arabic faces at run time; the page preloads them (scripts/build_web.mjs).
// Subsets of Noto Sans Arabic, written by scripts/subset_fonts.mjs, as WOFF2: a third of the
// TrueType files the phone builds in.
// Expo's lint allows require() for the asset types Metro knows by default; WOFF2 is added in
// metro.config.js.
/* eslint-disable @typescript-eslint/no-require-imports */
export const APP_FONTS: Record<string, FontSource> = {
  [FONT]: require("../../assets/fonts/NotoSansArabic_400Regular_subset.woff2"),
  [FONT_BOLD]: require("../../assets/fonts/NotoSansArabic_700Bold_subset.woff2"),
};
