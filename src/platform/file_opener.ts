import { File } from "expo-file-system";
import { getContentUriAsync } from "expo-file-system/legacy";
import { startActivityAsync } from "expo-intent-launcher";

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/**
 * Hands a file to the app that opens its content type (the package installer for a
 * package). True when an app took it; false when none could (no app, no file, refused).
 */
export async function openFile(path: string, contentType: string): Promise<boolean> {
  try {
    if (!new File(path).exists) return false;
    // Other apps may only read our cache through a content URI from the file provider.
    const data = await getContentUriAsync(path);
    await startActivityAsync("android.intent.action.VIEW", {
      data,
      type: contentType,
      flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
    });
    return true;
  } catch {
    return false;
  }
}
