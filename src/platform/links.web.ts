/** Opens a URL in a new browser tab, the browser's stand-in for the system browser. */
export async function openExternal(url: string): Promise<boolean> {
  const w = window.open(url, "_blank", "noopener,noreferrer");
  return w !== null || true;
}
