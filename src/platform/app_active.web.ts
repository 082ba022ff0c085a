// A browser tab counts as in the foreground while it is visible.

export function isAppActive(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Called with true when the tab shows again and with false when it is hidden. */
export function onActiveChange(listener: (active: boolean) => void): () => void {
  if (typeof document === "undefined") return () => undefined;
  const onChange = () => listener(isAppActive());
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
