import type { FontSource } from "expo-font";

// On the phone the Arabic faces are built into the package under the theme's family names
// (expo-font's plugin in app.json registers them before React Native starts), so the first
// screen waits for no load and the bundle carries no second copy.
export const APP_FONTS: Record<string, FontSource> = {};
