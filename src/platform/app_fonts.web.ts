import { Asset } from "expo-asset";

import { FONT, FONT_BOLD } from "../theme";

// A browser loads the Arabic faces at run time; the page preloads them (scripts/build_web.mjs).
// Subsets of Noto Sans Arabic, written by scripts/subset_fonts.mjs, as WOFF2: a third of the
// TrueType files the phone builds in.
// Expo's lint allows require() for the asset types Metro knows by default; WOFF2 is added in
// metro.config.js.
/* eslint-disable @typescript-eslint/no-require-imports */
// The bold face is declared at 700, as on the phone: texts ask it for 600 or 700, and a face
// declared at 400 would be thickened by the browser on top of its own bold.
const FACES: [family: string, weight: string, asset: number][] = [
  [FONT, "400", require("../../assets/fonts/NotoSansArabic_400Regular_subset.woff2")],
  [FONT_BOLD, "700", require("../../assets/fonts/NotoSansArabic_700Bold_subset.woff2")],
];
/* eslint-enable @typescript-eslint/no-require-imports */

let task: Promise<void> | null = null;
let ready = false;

/**
 * Adds the faces to the page's font set and loads them: the browser's own font loading, so
 * the preloaded files are taken from its cache at once. Fails where the browser has no font
 * loading API or a face cannot be read; the system's font then stands in.
 */
export function loadAppFonts(): Promise<void> {
  task ??= (async () => {
    if (typeof FontFace === "undefined" || typeof document === "undefined" || !document.fonts) {
      throw new Error("no font loading in this browser");
    }
    const faces = FACES.map(([family, weight, asset]) => {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(asset).uri)})`, {
        weight,
        display: "block",
      });
      document.fonts.add(face);
      return face.load();
    });
    await Promise.all(faces);
    ready = true;
  })();
  return task;
}

export function appFontsReady(): boolean {
  return ready;
}

// Started while the rest of the bundle is still being read, so the faces are in before the
// first render asks for them. A failure is seen again by the caller that waits.
loadAppFonts().catch(() => undefined);
