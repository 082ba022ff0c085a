// Following one request on the site until its reading is saved. The run lives in
// wait_run.ts; this screen draws its state, and only the progress part repaints every 500 ms.
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { GoldButton, GoldProgress, MCard, OutlineGoldButton } from "../../components/common";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { useInterval } from "../../components/timers";
import { type RootParamList, setScreenResult } from "../../navigation";
import { C, font } from "../../theme";
import { levelName, ObsApi, ObsPendingStore, type ObsPending, typeName } from "./observatory_api";
import {
  estimate,
  FREE_STAGES,
  ObsWaiter,
  PAID_STAGES,
  progressAt,
  type RunEnd,
  type WaitView,
} from "./wait_run";

type Props = NativeStackScreenProps<RootParamList, "ObsWait">;

/**
 * Added below the progress while view.netTrouble is set; the stages and the elapsed time stay
 * visible.
 */
export const NET_TROUBLE =
  "الاتصال بالموقع بيقطع… قراءتك لسه شغّالة، وبنحاول نوصل لها تاني لوحدنا.";
/**
 * Shown only while there is no message; once the waiter sets one, the message card takes the place
 * of this text and the progress.
 */
export const REASSURANCE =
  "قراءتك شغّالة على الموقع حتى لو النت فصل أو قفلت التطبيق، وهنعرضها لك أول ما تخلص. ولو خرجت هتلاقيها في «قراءاتي المحفوظة». مفيش حاجة هتتكرر أو تتخصم مرتين.";

/**
 * Hands the waiter its API calls, storage, clock and delay as plain functions, so this object is
 * where the run is tied to the real network and time. A missing birth parameter becomes null.
 */
function makeWaiter(params: Props["route"]["params"]): ObsWaiter {
  return new ObsWaiter(params.pending, params.birth ?? null, {
    create: (p, b) => ObsApi.create(p, b),
    pending: (p) => ObsApi.pending(p),
    resume: (id) => ObsApi.resume(id),
    save: (p) => ObsPendingStore.save(p),
    clear: (p) => ObsPendingStore.clear(p),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
}

/** The estimate and its stages: the one part redrawn on every tick. */
const ProgressPart = memo(function ProgressPart({
  since,
  pending,
}: {
  /**
   * A start time in milliseconds on the Date.now clock, the same one that the ticks below read.
   */
  since: number;
  pending: ObsPending;
}) {
  // Keeping the clock in this component's state confines the tick to it. The memo works the other
  // way: a render of the screen is skipped here while since and pending are the same values.
  const [now, setNow] = useState(() => Date.now());
  useInterval(() => setNow(Date.now()), 500);
  // A null type marks the free reading, the same test that picks the heading in the screen. The
  // length of the chosen list goes to progressAt, so the stage it returns has to be an index into
  // this list.
  const stages = pending.type === null ? FREE_STAGES : PAID_STAGES;
  const p = progressAt(now, since, estimate(pending), stages.length);
  return (
    <View testID="wait-progress">
      <Text style={styles.hint}>{p.hint}</Text>
      <View style={styles.bar}>
        <GoldProgress value={p.percent / 100} height={9} label="تقدّم القراءة" />
      </View>
      {stages.map((s, i) => {
        // With four stages and p.stage at 2, stages 0 and 1 get a check mark, 2 is bold as the
        // current one, and 3 is muted.
        const done = i < p.stage;
        const current = i === p.stage;
        return (
          <View key={s} style={styles.stage}>
            <MaterialIcons
              name={
                done ? "check-circle" : current ? "radio-button-checked" : "radio-button-unchecked"
              }
              size={20}
              color={done || current ? C.gold : C.muted}
            />
            <Text
              style={[
                styles.stageText,
                current && styles.stageNow,
                i > p.stage && styles.stageLater,
              ]}
            >
              {s}
            </Text>
          </View>
        );
      })}
      <Text style={styles.elapsed}>{p.elapsedText}</Text>
    </View>
  );
});

/**
 * Draws one of two faces from the waiter's view. A null message shows the progress. Otherwise the
 * message card appears, with a check button unless the view is final. The lower button drops the
 * stored request when the view is final or unconfirmed; in the remaining case it only goes back
 * and leaves the request stored.
 */
export function ObsWaitScreen({ navigation, route }: Props) {
  // The initializer runs once per mounted screen, so re-renders keep the same waiter and its run.
  // Calling makeWaiter directly in the body would build a new one on each render.
  const [w] = useState(() => makeWaiter(route.params));
  // React compares snapshots by identity, so w.view has to stay the same object until something
  // changes, and a change has to bring a new object or the screen would not redraw.
  const view = useSyncExternalStore<WaitView>(
    (l) => w.subscribe(l),
    () => w.view,
  );
  const rid = route.params.rid;
  const content = useEndInset(styles.page);

  // Turns the end of a run into navigation. The closed test comes first because a run can settle
  // after the user has left, when navigating would disturb another screen. An end of any other
  // kind does nothing here, and the screen goes on showing the view.
  const act = (end: RunEnd) => {
    if (w.closed) return;
    if (end.kind === "result") {
      // Replacing takes this screen out of the stack, so going back from the reading does not
      // reopen a finished wait. The fresh flag makes the result screen show its "saved" notice.
      navigation.replace("ObsResult", { id: end.id, fresh: true });
    } else if (end.kind === "refused") {
      // The message is stored under rid before going back, so it is already there when the earlier
      // screen comes forward.
      setScreenResult(rid, end.message);
      navigation.goBack();
    }
  };

  useEffect(() => {
    // Only this first run may be asked to create the request, as w.createFirst decides; the check
    // button passes false. Disposing on unmount belongs to the same effect, so the waiter ends
    // with the screen.
    void w.run(w.createFirst).then(act);
    return () => w.dispose();
    // One run when the screen opens; later runs only by the check button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const check = () => {
    // The busy test keeps a second press from starting another run beside the current one.
    if (!view.busy) void w.run(false).then(act);
  };
  // Going back sits in finally, so the user leaves the screen even when clearing the stored
  // request fails.
  const giveUp = () => {
    void ObsPendingStore.clear(w.pending).finally(() => navigation.goBack());
  };

  const p = w.pending;
  const paid = p.type !== null;
  return (
    <ScrollView contentContainerStyle={content}>
      {paid ? (
        <Text style={styles.kind}>
          {"القراءة " + typeName(p.type) + " — المستوى " + levelName(p.level)}
        </Text>
      ) : null}
      {view.message === null ? (
        <>
          <MCard raised style={styles.gap}>
            <View style={styles.head}>
              <MaterialIcons name="auto-awesome" size={22} color={C.gold} />
              <Text style={styles.heading}>
                {paid ? "بنكتب قراءتك المفصّلة…" : "بنحسب خريطتك…"}
              </Text>
            </View>
            <ProgressPart since={view.since} pending={p} />
            {view.netTrouble ? <Text style={styles.trouble}>{NET_TROUBLE}</Text> : null}
          </MCard>
          <Text style={styles.note}>{REASSURANCE}</Text>
        </>
      ) : (
        <>
          <MCard raised style={styles.gap}>
            <View style={styles.center}>
              <MaterialIcons
                name={view.final ? "info" : "hourglass-empty"}
                size={36}
                color={C.gold}
              />
              <Text style={styles.message}>{view.message}</Text>
              {view.unconfirmed ? (
                <Text style={styles.note}>
                  لو الطلب اتسجل، هتلاقي القراءة في «قراءاتي المحفوظة» أول ما تخلص.
                </Text>
              ) : null}
            </View>
          </MCard>
          {!view.final ? (
            <View style={styles.gap}>
              <GoldButton
                label="مراجعة حالة القراءة"
                icon="refresh"
                height={52}
                busy={view.busy}
                onPress={check}
              />
            </View>
          ) : null}
          {view.final ? (
            <OutlineGoldButton label="رجوع" height={52} onPress={giveUp} />
          ) : view.unconfirmed ? (
            <OutlineGoldButton label="إلغاء الانتظار" height={52} onPress={giveUp} />
          ) : (
            <OutlineGoldButton label="رجوع" height={52} onPress={() => navigation.goBack()} />
          )}
        </>
      )}
    </ScrollView>
  );
}

/**
 * The stage styles are layered: stageNow and stageLater come after stageText in the style array,
 * so their weight or colour wins.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  gap: { marginBottom: 14 },
  kind: { ...font(13), color: C.muted, marginBottom: 10 },
  head: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 10 },
  heading: { ...font(17, "bold"), color: C.text },
  hint: { ...font(14), color: C.muted, marginBottom: 10 },
  bar: { marginBottom: 14 },
  stage: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 5 },
  stageText: { ...font(14), color: C.text },
  stageNow: { ...font(14, "bold") },
  stageLater: { color: C.muted },
  elapsed: { ...font(13), color: C.muted, marginTop: 8 },
  trouble: { ...font(13, "semibold"), color: C.gold, marginTop: 10 },
  note: { ...font(13), color: C.muted, textAlign: "center", lineHeight: 22, marginTop: 8 },
  center: { alignItems: "center", gap: 10 },
  message: { ...font(15, "semibold"), color: C.text, textAlign: "center", lineHeight: 24 },
});
