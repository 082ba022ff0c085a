import * as Linking from "expo-linking";

/** Opens a URL in the system browser (or the app that handles it). Resolves false on failure. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
