import { type ReactNode } from "react";

/** Android lays out right to left through I18nManager; nothing to add around the tree. */
export function RtlRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
