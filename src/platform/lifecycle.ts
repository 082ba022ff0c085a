import { AppState, type AppStateStatus } from "react-native";

import { type OnForeground } from "./ports";

// AppState works the same on Android and in the browser (visibility changes).
export const onForeground: OnForeground = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener("change", (next) => {
    if (next === "active" && last !== "active") listener();
    last = next;
  });
  return () => sub.remove();
};
