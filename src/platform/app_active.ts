import { AppState } from "react-native";

/** Whether the app is in the foreground now. */
export function isAppActive(): boolean {
  return AppState.currentState === "active";
}

/** Called with each change between the foreground and the background; returns the unsubscribe. */
export function onActiveChange(listener: (active: boolean) => void): () => void {
  let last = isAppActive();
  const sub = AppState.addEventListener("change", (next) => {
    const active = next === "active";
    if (active !== last) listener(active);
    last = active;
  });
  return () => sub.remove();
}
