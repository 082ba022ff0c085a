// On the phone the Arabic faces are built into the package under the theme's family names
// (expo-font's plugin in app.json registers them before React Native starts), so the first
// screen waits for no load and the bundle carries no second copy.

/** Resolves once the app's own faces can draw. */
export function loadAppFonts(): Promise<void> {
  return Promise.resolve();
}

/** Whether the app's faces draw already, so the first render need not wait for them. */
export function appFontsReady(): boolean {
  return true;
}
