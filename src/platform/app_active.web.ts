// A browser tab counts as in the foreground while it is visible.

export function isAppActive(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

export function onActiveChange(listener: (active: boolean) => void): () => void {
  if (typeof document === "undefined") return () => undefined;
  let last = isAppActive();
  const onChange = () => {
    const active = isAppActive();
    if (active !== last) listener(active);
    last = active;
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
