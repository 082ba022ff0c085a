import { type ReactNode } from "react";

/**
 * A tab's scene. On the phone the tabs detach the scenes not on show (react-native-screens),
 * so TalkBack and a keyboard never reach them; nothing to add here.
 */
export function TabScene({ children }: { children: ReactNode }) {
  return children;
}
