/**
 * Opens a URL in a new browser tab, the browser's stand-in for the system browser. A blocked
 * pop-up reports failure.
 */
export async function openExternal(url: string): Promise<boolean> {
  const w = window.open(url, "_blank");
  if (!w) return false;
  w.opener = null;
  return true;
}
