import { useNavigationState, useRoute } from "@react-navigation/native";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

/**
 * A tab's scene. In the browser the tabs keep the scenes not on show in the page, only behind
 * the one on show, so Tab would walk into them: those are made inert (out of the keyboard's
 * order and of the screen reader's tree). It follows the tab bar's choice alone: while a pushed
 * screen covers the shell the whole shell is hidden anyway, and following that focus too would
 * redraw all five scenes on every push and return.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const key = useRoute().key;
  const focused = useNavigationState((tabs) => tabs.routes[tabs.index]?.key === key);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.scene}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
