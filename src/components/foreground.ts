import { useEffect, useRef, useState } from "react";

import { isAppActive, onActiveChange } from "../platform/app_active";

/**
 * Whether the app is in the foreground, kept current; `onReturn` runs on each return. Polls
 * pass their period only while this is true, so nothing is fetched for nobody.
 */
export function useAppActive(onReturn: () => void): boolean {
  const [active, setActive] = useState(isAppActive);
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(
    () =>
      onActiveChange((now) => {
        setActive(now);
        if (now) latest.current();
      }),
    [],
  );
  return active;
}
