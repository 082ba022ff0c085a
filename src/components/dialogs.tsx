import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { C, font } from "../theme";
import { CONTROL_LABEL, withAlpha } from "./common";
import { useBottomPad, useSystemInset } from "./keyboard";
import { MIN_TOUCH } from "./touch";

// Dialogs live outside the navigator so that code without a screen (the owner-code prompt,
// the update offer) can show one, and so that sign-out can close every one of them at once.
// They cover the whole app: close a dialog before pushing a screen from it.

export type Placement = "center" | "bottom";

export interface DialogOptions {
  /** Whether a tap outside or the back button closes it (resolving undefined). */
  dismissible?: boolean;
  /** "bottom" for sheets. */
  placement?: Placement;
}

export interface DialogHandle<T> {
  result: Promise<T | undefined>;
  close(value?: T): void;
  isOpen(): boolean;
}

interface Entry {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  placement: Placement;
  close: (value?: unknown) => void;
  openedAt: number;
}

// The second tap of a double tap on the button that opened a dialog lands on its backdrop;
// for this long after opening, the backdrop ignores presses.
export const BACKDROP_GRACE_MS = 450;

let stack: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setStack(next: readonly Entry[]): void {
  stack = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => stack;

/** Shows a dialog over everything; `close` (given to `render` too) ends it with a value. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  { dismissible = true, placement = "center" }: DialogOptions = {},
): DialogHandle<T> {
  const id = nextId++;
  let open = true;
  let resolve: (value: T | undefined) => void = () => undefined;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const close = (value?: T) => {
    if (!open) return;
    open = false;
    setStack(stack.filter((e) => e.id !== id));
    resolve(value);
  };
  const entry: Entry = {
    id,
    render: render as Entry["render"],
    dismissible,
    placement,
    close: close as Entry["close"],
    openedAt: Date.now(),
  };
  setStack([...stack, entry]);
  return { result, close, isOpen: () => open };
}

let closeAllCount = 0;

/** Closes every open dialog (each resolves undefined), newest first. */
export function closeAllDialogs(): void {
  closeAllCount += 1;
  for (const entry of [...stack].reverse()) entry.close();
}

/** Changes with every `closeAllDialogs`: a dialog that steps aside for a while checks it. */
export function closeAllGeneration(): number {
  return closeAllCount;
}

const titleIdOf = (entry: Entry) => `dialog-title-${entry.id}`;
const TitleIdContext = createContext<string | undefined>(undefined);

/** The id a dialog gives its title; the host names the open dialog by it for screen readers. */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** Mounted once at the app root, after the navigator. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = dialogs[dialogs.length - 1];
  // Dialogs sit in the space above the system bar and the keyboard. A sheet keeps clear of the
  // system bar itself (the keyboard, when open, covers it too).
  const centerPad = useBottomPad(CENTER_PAD);
  const sheetPad = useBottomPad(0, useSystemInset());
  // The modal joins the tree with the first dialog, so start-up does not load it for nothing.
  const [used, setUsed] = useState(false);
  if (dialogs.length > 0 && !used) setUsed(true);
  if (!used && dialogs.length === 0) return null;
  return (
    <Modal
      testID="dialog-host"
      transparent
      visible={dialogs.length > 0}
      animationType="fade"
      statusBarTranslucent
      aria-labelledby={top ? titleIdOf(top) : undefined}
      onRequestClose={() => {
        if (top?.dismissible) top.close();
      }}
    >
      {dialogs.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill}>
          <Pressable
            testID="dialog-barrier"
            accessible={false}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={
              entry.dismissible
                ? () => {
                    if (Date.now() - entry.openedAt >= BACKDROP_GRACE_MS) entry.close();
                  }
                : undefined
            }
          />
          <View
            testID="dialog-space"
            pointerEvents="box-none"
            style={
              entry.placement === "bottom"
                ? [styles.bottom, { paddingBottom: sheetPad }]
                : [styles.center, { paddingBottom: centerPad }]
            }
          >
            <TitleIdContext.Provider value={titleIdOf(entry)}>
              {entry.render(entry.close)}
            </TitleIdContext.Provider>
          </View>
        </View>
      ))}
    </Modal>
  );
}

interface AppDialogProps {
  title?: string;
  /**
   * The dialog's name for screen readers when it shows no title (a sheet of choices); a dialog
   * with neither gives its own text the id of `useDialogTitleId`.
   */
  label?: string;
  children?: ReactNode;
  actions?: ReactNode;
}

/** The standard dialog: card fill, 16 corners, bold title, actions at the end. */
export function AppDialog({ title, label, children, actions }: AppDialogProps) {
  const titleId = useDialogTitleId();
  return (
    <View accessibilityViewIsModal style={styles.dialog}>
      {title ? (
        <Text nativeID={titleId} accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      ) : label ? (
        // Not drawn: the browser names the dialog by it all the same.
        <Text nativeID={titleId} style={styles.unseen}>
          {label}
        </Text>
      ) : null}
      {children}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  color?: string;
  filled?: boolean;
}

export function DialogButton({
  label,
  onPress,
  color = C.gold,
  filled = false,
}: DialogButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={RIPPLE}
      style={[styles.button, filled && { backgroundColor: color }]}
    >
      <Text style={[styles.buttonLabel, { color: filled ? C.onGold : color }]} {...CONTROL_LABEL}>
        {label}
      </Text>
    </Pressable>
  );
}

const RIPPLE = { color: withAlpha(C.gold, 0.18) };
const CENTER_PAD = 24;

const styles = StyleSheet.create({
  barrier: { backgroundColor: "rgba(0, 0, 0, 0.54)" },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: CENTER_PAD },
  bottom: { flex: 1, justifyContent: "flex-end" },
  dialog: {
    width: "100%",
    maxWidth: 420,
    backgroundColor: C.card,
    borderRadius: 16,
    padding: 24,
    paddingBottom: 12,
  },
  title: { ...font(18, "bold"), color: C.text, marginBottom: 14 },
  unseen: { display: "none" },
  actions: {
    flexDirection: "row",
    justifyContent: "flex-end",
    flexWrap: "wrap",
    gap: 8,
    marginTop: 16,
  },
  // A short label ("لأ") still gets a finger's width.
  button: {
    minWidth: 64,
    minHeight: MIN_TOUCH,
    justifyContent: "center",
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    overflow: "hidden",
  },
  buttonLabel: { ...font(15, "semibold"), textAlign: "center" },
});
