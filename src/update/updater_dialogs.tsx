import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";

import { GoldProgress } from "../components/common";
import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { C, font } from "../theme";
import { type ProgressHandle } from "./update_flow";

const OFFER_TEXT = "التطبيق هيحمّل التحديث لوحده، وبعدين اضغط «تثبيت». حسابك وبياناتك زي ما هي.";

/** The update offer; true when the user chose to update now (dismissing means later). */
export async function askOffer(version: string, notes: string): Promise<boolean> {
  const { result } = showDialog<boolean>(
    (close) => (
      <AppDialog
        title={"نسخة جديدة من التطبيق (" + version + ")"}
        actions={
          <>
            <DialogButton label="بعدين" onPress={() => close(false)} />
            <DialogButton label="حدّث دلوقتي" filled onPress={() => close(true)} />
          </>
        }
      >
        <Text style={styles.body}>{(notes ? notes + "\n\n" : "") + OFFER_TEXT}</Text>
      </AppDialog>
    ),
    { dismissible: true },
  );
  return (await result) === true;
}

/** After a failed download; true when the user chose the browser. */
export async function askFailure(): Promise<boolean> {
  const { result } = showDialog<boolean>(
    (close) => (
      <AppDialog
        title="التحميل ما كملش"
        actions={
          <>
            <DialogButton label="بعدين" onPress={() => close(false)} />
            <DialogButton label="افتح في المتصفح" filled onPress={() => close(true)} />
          </>
        }
      >
        <Text style={styles.body}>اتأكد من النت وجرّب تاني، أو حمّل التحديث من المتصفح.</Text>
      </AppDialog>
    ),
    { dismissible: true },
  );
  return (await result) === true;
}

/** Whole percent shown by the progress dialog, or null while the size is unknown. */
export function progressPercent(fraction: number | null): number | null {
  if (fraction === null || !Number.isFinite(fraction)) return null;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

interface PercentStore {
  get(): number | null;
  set(percent: number | null): void;
  subscribe(listener: () => void): () => void;
}

function percentStore(): PercentStore {
  let value: number | null = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (next === value) return;
      value = next;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The download's progress dialog. It cannot be dismissed; closing it through the handle
 * closes this dialog only, and only while it is still shown (sign-out may have closed it).
 */
export function showProgress(): ProgressHandle {
  const store = percentStore();
  const handle = showDialog<void>(() => <ProgressDialog store={store} />, { dismissible: false });
  return {
    // Stored as a whole percent, so a long download redraws at most a hundred times.
    set: (fraction) => store.set(progressPercent(fraction)),
    close: () => {
      if (handle.isOpen()) handle.close();
    },
  };
}

function ProgressDialog({ store }: { store: PercentStore }) {
  const percent = useSyncExternalStore(store.subscribe, store.get, store.get);
  return (
    <AppDialog title="بنحمّل التحديث...">
      {percent === null ? <IndeterminateBar /> : <GoldProgress value={percent / 100} />}
      <Text style={styles.progressText}>{percent === null ? "استنى شوية" : percent + "%"}</Text>
    </AppDialog>
  );
}

const SEGMENT = 0.3;

function IndeterminateBar() {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  // The segment runs from the start edge (the right) to the end, like the determinate fill.
  const start = useMemo(
    () => t.interpolate({ inputRange: [0, 1], outputRange: ["-30%", "100%"] }),
    [t],
  );
  return (
    <View testID="progress-indeterminate" style={styles.track}>
      <Animated.View style={[styles.segment, { start }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { ...font(14), color: C.text, lineHeight: 23 },
  progressText: { ...font(13), color: C.muted, marginTop: 10 },
  track: { height: 6, borderRadius: 6, backgroundColor: C.track, overflow: "hidden" },
  segment: {
    position: "absolute",
    top: 0,
    bottom: 0,
    width: `${SEGMENT * 100}%`,
    borderRadius: 6,
    backgroundColor: C.gold,
  },
});
