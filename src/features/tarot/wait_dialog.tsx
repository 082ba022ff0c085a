import { useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { type Json } from "../../api/models";
import { LoadingIndicator } from "../../components/common";
import { AppDialog, showDialog, useDialogTitleId } from "../../components/dialogs";
import { fmtDuration } from "../../components/format";
import { C, font } from "../../theme";
import { tarot } from "./tarot_client";

/** The job's elapsed seconds, written by each pass of the poll and read by the dialog. */
export interface Ticker {
  get(): number;
  set(seconds: number): void;
  subscribe(listener: () => void): () => void;
}

export function makeTicker(): Ticker {
  let value = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(seconds) {
      value = seconds;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function WaitDialog({ ticker }: { ticker: Ticker }) {
  const seconds = useSyncExternalStore(ticker.subscribe, ticker.get, ticker.get);
  const titleId = useDialogTitleId();
  return (
    <AppDialog>
      <View style={styles.body}>
        <LoadingIndicator color={C.gold} size="large" />
        <Text nativeID={titleId} accessibilityRole="header" style={styles.title}>
          بنسحب الكروت ونكتب قراءتك…
        </Text>
        <Text style={styles.note}>القراءة الطويلة ممكن تاخد دقيقة أو اتنين. خليك معانا.</Text>
        <Text style={styles.time} testID="tarot-wait-time">
          {fmtDuration(seconds)}
        </Text>
      </View>
    </AppDialog>
  );
}

/**
 * Follows a job behind the wait dialog, which cannot be dismissed. A failure inside the poll
 * counts as the map passed in; `cancelled` ends the poll when the screen has gone.
 */
export async function followJob(
  map: Json,
  key: string | undefined,
  cancelled: () => boolean,
): Promise<Json> {
  const ticker = makeTicker();
  const dialog = showDialog<void>(() => <WaitDialog ticker={ticker} />, { dismissible: false });
  try {
    return await tarot.settle(map, (s) => ticker.set(s), { key, cancelled });
  } catch {
    return map;
  } finally {
    dialog.close();
  }
}

const styles = StyleSheet.create({
  body: { alignItems: "center", gap: 14, paddingVertical: 8 },
  title: { ...font(16, "bold"), color: C.text, textAlign: "center" },
  note: { ...font(13), color: C.muted, textAlign: "center", lineHeight: 13 * 1.6 },
  time: { ...font(18, "bold"), color: C.lightGold, writingDirection: "ltr" },
});
