import { AppState } from "react-native";

// Only a known background state counts as away: a state the platform has not reported yet
// ("unknown", or none at start) must not stop a screen that is plainly in use.
const away = (state: unknown) => state === "background";

/** Whether the app is in the foreground now. */
export function isAppActive(): boolean {
  return !away(AppState.currentState);
}

/**
 * Called with true on each return to the foreground and with false on each move to the
 * background; returns the unsubscribe. Passing moments (iOS "inactive") are not reported.
 */
export function onActiveChange(listener: (active: boolean) => void): () => void {
  const sub = AppState.addEventListener("change", (next) => {
    if (next === "active") listener(true);
    else if (away(next)) listener(false);
  });
  return () => sub.remove();
}
