/*
 * Shows the saved readings a page at a time and decides what a tap on a row does. The page number
 * and a counter drive the load, so changing either asks for the list again; the parent can do the
 * same through the ref. A finished row opens straight away, a failed one does nothing, and a row
 * in another state is followed until it settles. If that row was also the stored pending reading,
 * the record is cleared and the parent is told, because the new reading tab shows that record too.
 */
import { forwardRef, useCallback, useImperativeHandle, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";

import { a11yState, MCard } from "../../components/common";
import { timeAgo } from "../../components/format";
import { MaterialCommunityIcons, MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { showSnack } from "../../components/snack";
import { useMounted } from "../../components/timers";
import { openScreen } from "../../navigation";
import { C, font } from "../../theme";
import { historyPageFromJson, type TarotHistoryRow } from "./tarot_api";
import { pendingReadings, tarot } from "./tarot_client";
import { followJob } from "./wait_dialog";

export interface HistoryHandle {
  load(page: number): void;
}

interface Props {
  /** The stored pending reading was the one that just completed here. */
  onPendingCleared: () => void;
}

/**
 * Joins the parts that have text, so a missing one leaves no stray separator: an empty method with
 * "5m" and "Done" gives "5m · Done". Passing now fixes the time that the age is counted from.
 */
export function historyMeta(row: TarotHistoryRow, now?: Date): string {
  return [row.method, timeAgo(row.createdAt, now), row.stateLabel]
    .filter((p) => p !== "")
    .join(" · ");
}

export const HistoryTab = forwardRef<HistoryHandle, Props>(function HistoryTab(
  { onPendingCleared },
  ref,
) {
  const mounted = useMounted();
  const content = useEndInset(styles.list);
  const [page, setPage] = useState(0);
  const [nonce, setNonce] = useState(0);
  const history = useLoad(
    async () => historyPageFromJson(await tarot.history(page)),
    [page, nonce],
  );

  // The counter makes a load of the page already on show count as a change: page 0 with nonce 3
  // becomes page 0 with nonce 4, and the list is asked again. With the page alone, load(0) on the
  // first page would do nothing.
  const load = useCallback((p: number) => {
    setPage(p);
    setNonce((n) => n + 1);
  }, []);
  useImperativeHandle(ref, () => ({ load }), [load]);

  const open = async (row: TarotHistoryRow) => {
    if (row.state === "COMPLETE") {
      void openScreen("TarotReading", { id: row.id, fresh: false });
      return;
    }
    if (row.state === "FAILED") return;
    // The row's own id and state start the follow, and no key is passed because a history row has
    // none here. The last argument lets the follow learn that this tab is gone.
    const result = await followJob({ id: row.id, state: row.state }, undefined, () => !mounted());
    if (!mounted()) return;
    if (result.state === "COMPLETE") {
      // A failed read counts as no stored record, so the finished reading still opens. The ids
      // must match before clearing, as the store may hold a different reading that is still
      // pending.
      const stored = await pendingReadings.load().catch(() => null);
      if (stored?.id === row.id) {
        await pendingReadings.clear().catch(() => undefined);
        onPendingCleared();
      }
      if (mounted()) await openScreen("TarotReading", { id: row.id, fresh: true });
    } else {
      showSnack(
        result.state === "FAILED"
          ? "لم تكتمل القراءة، ولم تُستهلك حصة لها."
          : "النتيجة تحتاج مراجعة. لن نعيد التوليد تلقائيًا.",
      );
    }
    // Reached after success, failure and an unsettled result alike, so the row's state label
    // catches up with what the follow found.
    if (mounted()) load(page);
  };

  // A page without rows is treated as empty only when it has no neighbours. Otherwise the list is
  // still drawn with its footer, which leaves a way back to the other pages. Pages count from 0,
  // so the label adds 1.
  return (
    <LoadView
      load={history}
      isEmpty={(h) => h.rows.length === 0 && !h.hasPrevious && !h.hasNext}
      emptyText="لسه مفيش قراءات محفوظة."
      render={(h, refreshControl) => (
        <FlatList
          data={h.rows}
          keyExtractor={(r, i) => r.id + ":" + i}
          contentContainerStyle={content}
          refreshControl={refreshControl}
          renderItem={({ item }) => <Row row={item} onOpen={() => void open(item)} />}
          ListEmptyComponent={<Text style={styles.empty}>لسه مفيش قراءات محفوظة.</Text>}
          ListFooterComponent={
            h.hasPrevious || h.hasNext ? (
              <View style={styles.paging}>
                <PageButton
                  label="السابق"
                  onPress={h.hasPrevious ? () => load(page - 1) : undefined}
                />
                <Text style={styles.pageLabel}>الصفحة {page + 1}</Text>
                <PageButton label="التالي" onPress={h.hasNext ? () => load(page + 1) : undefined} />
              </View>
            ) : null
          }
        />
      )}
    />
  );
});

/**
 * A failed reading has nothing to open: its card gets no press handler, no chevron and no label of
 * its own.
 */
function Row({ row, onOpen }: { row: TarotHistoryRow; onOpen: () => void }) {
  const failed = row.state === "FAILED";
  const question = row.question !== "" ? row.question : "قراءة تاروت";
  const meta = historyMeta(row);
  const icon =
    row.state === "COMPLETE" ? (
      <MaterialCommunityIcons name="cards-outline" size={24} color={C.gold} />
    ) : failed ? (
      <MaterialIcons name="block" size={24} color={C.muted} />
    ) : (
      <MaterialIcons name="hourglass-empty" size={24} color={C.gold} />
    );
  return (
    <MCard
      style={styles.card}
      padding={14}
      onPress={failed ? undefined : onOpen}
      accessibilityLabel={failed ? undefined : `${question}، ${meta}`}
    >
      <View style={styles.row}>
        {icon}
        <View style={styles.rowText}>
          <Text style={styles.question} numberOfLines={2}>
            {question}
          </Text>
          <Text style={styles.meta}>{meta}</Text>
        </View>
        {failed ? null : (
          <MaterialIcons name="chevron-left" size={24} color={C.muted} testID="row-chevron" />
        )}
      </View>
    </MCard>
  );
}

function PageButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      {...a11yState({ disabled: !onPress })}
      disabled={!onPress}
      onPress={onPress}
      style={styles.pageButton}
    >
      <Text style={[styles.pageButtonLabel, !onPress && styles.off]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Line heights are absolute in React Native, so they are written as font size times a factor: 15 *
 * 1.5 gives 22.5.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 10 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  rowText: { flex: 1 },
  question: { ...font(15, "semibold"), color: C.text, lineHeight: 15 * 1.5 },
  meta: { ...font(12), color: C.muted, marginTop: 4 },
  paging: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 8,
  },
  pageLabel: { ...font(13), color: C.muted },
  pageButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8 },
  pageButtonLabel: { ...font(14, "bold"), color: C.gold },
  off: { color: C.muted, opacity: 0.55 },
  empty: { ...font(14), color: C.muted, textAlign: "center", padding: 32 },
});
