import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { C, font } from "../theme";
import { snackBottom } from "./bottom_space";
import { pinnedBars, useKeyboardTop, useSystemInset } from "./keyboard";
import { Touch } from "./touch";

export interface SnackOptions {
  text: string;
  action?: { label: string; onPress: () => void };
  /** 4 seconds unless told. */
  durationMs?: number;
  maxLines?: number;
}

interface Snack extends SnackOptions {
  /**
   * Tells two snacks with the same text apart, so showing the same message again restarts its
   * time.
   */
  id: number;
}

let current: Snack | null = null;
/**
 * Starts at 1 because the host uses 0 for no snack.
 */
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(next: Snack | null): void {
  // Set before the listeners run, since they read it back as the snapshot. It is replaced, not
  // mutated, so that React sees a new reference.
  current = next;
  for (const listener of listeners) listener();
}

function hideIf(id: number): void {
  // If snack 3 timed out after snack 4 had replaced it, the ids would differ and 4 would stay.
  if (current?.id === id) setCurrent(null);
}

/** The one snack-bar messenger of the app; a new snack replaces the one on screen. */
export const messengerKey = {
  show(options: SnackOptions): void {
    setCurrent({ ...options, id: nextId++ });
  },
  hide(): void {
    setCurrent(null);
  },
};

export function showSnack(text: string): void {
  messengerKey.show({ text });
}

/**
 * Animations use the native driver except on web.
 */
const useNative = Platform.OS !== "web";

/**
 * Mounted once at the app root, after the navigator, so that snacks float over every screen:
 * above the keyboard and whatever the screen on show pins to its bottom (its composer, its
 * buttons, the tab bar), so they never cover a control.
 */
export function SnackHost() {
  const snack = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
  // Animated (and the lists it brings) is first touched when a snack shows, not at start-up.
  return snack ? <SnackBar snack={snack} /> : null;
}

function SnackBar({ snack }: { snack: Snack }) {
  const pins = useSyncExternalStore(pinnedBars.subscribe, pinnedBars.heights, pinnedBars.heights);
  const bottom = snackBottom(pins, useSystemInset(), useKeyboardTop());
  const { width } = useWindowDimensions();
  const [dx] = useState(() => new Animated.Value(0));
  const id = snack.id;
  const duration = snack.durationMs ?? 4000;

  useEffect(() => {
    if (!id) return;
    dx.setValue(0);
    const t = setTimeout(() => hideIf(id), duration);
    return () => clearTimeout(t);
  }, [id, duration, dx]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_, g) => dx.setValue(g.dx),
        onPanResponderRelease: (_, g) => {
          if (Math.abs(g.dx) > 80 || Math.abs(g.vx) > 0.5) {
            const sign = g.dx < 0 ? -1 : 1;
            Animated.timing(dx, {
              toValue: sign * width,
              duration: 150,
              useNativeDriver: useNative,
            }).start(() => hideIf(id));
          } else {
            Animated.spring(dx, { toValue: 0, useNativeDriver: useNative }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(dx, { toValue: 0, useNativeDriver: useNative }).start();
        },
      }),
    [dx, id, width],
  );

  const { action } = snack;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Animated.View
        {...pan.panHandlers}
        testID="snack"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.snack, { bottom, transform: [{ translateX: dx }] }]}
      >
        <Text style={styles.text} numberOfLines={snack.maxLines}>
          {snack.text}
        </Text>
        {action ? (
          <Touch
            accessibilityRole="button"
            // Up to the bar's own edges: a finger's 48 without reaching past the bar.
            hitSlop={{ top: 14, bottom: 14, left: 12, right: 12 }}
            style={styles.action}
            onPress={() => {
              hideIf(id);
              action.onPress();
            }}
          >
            <Text style={styles.actionLabel}>{action.label}</Text>
          </Touch>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  snack: {
    position: "absolute",
    left: 12,
    right: 12,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: C.snack,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: "0px 3px 8px rgba(0, 0, 0, 0.35)",
  },
  text: { ...font(14), color: C.text, flex: 1 },
  action: { marginStart: 12 },
  actionLabel: { ...font(14, "bold"), color: C.gold },
});
