// The keyboard and what is pinned to the bottom of a screen.
//
// Edge to edge, Android neither resizes the window for the keyboard nor insets it, so a bar
// at the bottom stays under the keyboard unless it makes room itself: these hooks give it the
// keyboard's place from React Native's own keyboard events. The same bars register their
// height while their screen is focused, and the snack bar keeps above them.
import { NavigationContext } from "@react-navigation/native";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import {
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { bottomPad, FormSpans, keyboardTop, PinBoard } from "./bottom_space";
import { basePadding } from "./insets";

function subscribeKeyboard(listener: () => void): () => void {
  const show = Keyboard.addListener("keyboardDidShow", listener);
  const hide = Keyboard.addListener("keyboardDidHide", listener);
  return () => {
    show.remove();
    hide.remove();
  };
}

// React Native keeps the last event itself, so a screen opened with the keyboard up knows it.
// The browser's Keyboard never reports one.
function reportedHeight(): number {
  return Keyboard.isVisible() ? (Keyboard.metrics?.()?.height ?? 0) : 0;
}

/** The bottom safe-area inset: the height of the system bar under the app. */
export function useSystemInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

/** Where the keyboard's top edge lies above the window's bottom; 0 while it is closed. */
export function useKeyboardTop(): number {
  const reported = useSyncExternalStore(subscribeKeyboard, reportedHeight, reportedHeight);
  return keyboardTop(reported, useSystemInset());
}

/**
 * The bottom padding of a bar pinned to the bottom: `base` under its controls, clear of the
 * system bar and of the keyboard, less the `applied` height a parent already keeps free.
 */
export function useBottomPad(base: number, applied = 0): number {
  return bottomPad(base, useSystemInset(), useKeyboardTop(), applied);
}

/** Whether the screen this sits in is the one on show (always, outside a navigator). */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!navigation) return () => undefined;
      const onFocus = navigation.addListener("focus", listener);
      const onBlur = navigation.addListener("blur", listener);
      return () => {
        onFocus();
        onBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

/** The bars pinned to the bottom of the screens on show; the snack host reads it. */
export const pinnedBars = new PinBoard();

/** Keeps the snack bar above a bar `height` tall at the bottom while its screen is on show. */
export function usePinnedHeight(height: number, active = true): void {
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused || !active || height <= 0) return;
    const id = pinnedBars.add(height);
    return () => pinnedBars.remove(id);
  }, [focused, active, height]);
}

/**
 * The `onLayout` of a bar pinned to the bottom of its screen (padding included), with `below`
 * the height a parent keeps free under it: the snack bar then keeps above it.
 */
export function usePinnedBottom({ below = 0, active = true } = {}): (e: LayoutChangeEvent) => void {
  const [height, setHeight] = useState(0);
  usePinnedHeight(height > 0 ? height + below : 0, active);
  return useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);
}

interface PinnedBarProps {
  /** The bar's own style; its bottom padding is kept under the buttons. */
  style?: StyleProp<ViewStyle>;
  /** What the buttons last said (a check that failed, a state): shown right above them. */
  note?: ReactNode;
  children: ReactNode;
  testID?: string;
}

/**
 * A form's buttons pinned to the bottom of its screen: above the system bar and the keyboard,
 * under the snack bar, with what a button reports shown over them, where it is always seen.
 */
export function PinnedBar({ style, note, children, testID }: PinnedBarProps) {
  const pad = useBottomPad(basePadding(style));
  const onLayout = usePinnedBottom();
  return (
    <View testID={testID} onLayout={onLayout} style={[style, { paddingBottom: pad }]}>
      {note ? (
        <View accessibilityLiveRegion="polite" style={styles.note}>
          {note}
        </View>
      ) : null}
      {children}
    </View>
  );
}

/**
 * A form in a scroll view whose fields the keyboard may cover: the scroll view ends at the
 * keyboard (`lift`, its bottom margin), and the focused field, with the button given `keep`,
 * is scrolled into what is left. Spread `scroll` on the scroll view, `field(name)` on a view
 * around each field (a direct child of the content), `focus(name)` on the field itself and
 * `keep` on a view around the submit button.
 */
export function useKeyboardForm(ref: RefObject<ScrollView | null>) {
  const lift = useKeyboardTop();
  const [form] = useState(() => new FormSpans());

  const reveal = useCallback(() => {
    const to = form.target();
    if (to !== null) ref.current?.scrollTo({ y: to, animated: true });
  }, [form, ref]);

  useEffect(() => {
    form.setKeyboard(lift);
    reveal();
  }, [form, lift, reveal]);

  const laidOut = useCallback(
    (name: string, keep = false) =>
      (e: LayoutChangeEvent) => {
        const { y, height } = e.nativeEvent.layout;
        form.laidOut(name, y, height, keep);
      },
    [form],
  );
  return {
    lift,
    scroll: {
      onLayout: (e: LayoutChangeEvent) => {
        form.setViewport(e.nativeEvent.layout.height);
        reveal();
      },
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        form.scrolled(e.nativeEvent.contentOffset.y);
      },
      scrollEventThrottle: 32,
    },
    field: (name: string) => ({ onLayout: laidOut(name) }),
    focus: (name: string) => ({
      onFocus: () => {
        form.focus(name);
        reveal();
      },
      onBlur: () => form.blur(name),
    }),
    keep: { onLayout: laidOut("", true) },
  };
}

const styles = StyleSheet.create({
  note: { marginBottom: 10 },
});
