import { useRoute } from "@react-navigation/native";
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";

/**
 * What a pushed screen lends the actions of its bar. The stack draws those actions with the
 * push, before the screen has mounted, so they cannot close over the screen's state: they
 * find it here by their route's key, for as long as the screen is open. One link per kind of
 * screen, so each carries its own type.
 */
export function barLink<T>() {
  const lent = new Map<string, T>();
  const listeners = new Map<string, Set<() => void>>();
  const tell = (key: string) => listeners.get(key)?.forEach((l) => l());
  const subscribe = (key: string, listener: () => void) => {
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) listeners.delete(key);
    };
  };

  return {
    /** Screen side: lends `value` to the bar of route `key` while the screen is mounted. */
    useLend(key: string, value: T): void {
      useLayoutEffect(() => {
        lent.set(key, value);
        tell(key);
      }, [key, value]);
      useLayoutEffect(
        () => () => {
          lent.delete(key);
          tell(key);
        },
        [key],
      );
    },
    /** Bar side: what the screen of this route lends; undefined until it has mounted. */
    useLent(): T | undefined {
      const key = useRoute().key;
      const follow = useCallback((listener: () => void) => subscribe(key, listener), [key]);
      return useSyncExternalStore(follow, () => lent.get(key));
    },
  };
}

/**
 * Sets a pushed screen's bar again only when what it shows changes. `first` is what the push
 * drew from the screen's first options, `shows` what the bar should show now; each setting
 * draws the whole stack again.
 */
export function useBarChange<S>(
  navigation: { setOptions(options: object): void } | undefined,
  first: S,
  shows: S,
  options: () => object,
): void {
  const shown = useRef(first);
  useLayoutEffect(() => {
    if (Object.is(shows, shown.current)) return;
    shown.current = shows;
    navigation?.setOptions(options());
  }, [navigation, shows, options]);
}
