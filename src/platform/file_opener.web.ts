import { blobName } from "./temp_files.web";

/**
 * A browser cannot hand a file to an installer; the caller falls back to the browser. A copy
 * held as a blob (a message file) is handed to the browser's own download instead.
 */
export async function openFile(path: string, _contentType: string): Promise<boolean> {
  if (!path.startsWith("blob:")) return false;
  const a = document.createElement("a");
  a.href = path;
  a.download = blobName(path) ?? "";
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
}
