// One lesson: the player, the position, and the tabs of the course's lessons, the lesson's
// files and the assistant. The student moves between the course's lessons here.
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from "react";
import {
  Animated,
  FlatList,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { currentAccountId, onSignOut } from "../account_records";
import { ApiError } from "../api/http_api";
import { CONTROL_LABEL, ErrorRetry, MCard, Spinner } from "../components/common";
import { errorText, fmtDuration } from "../components/format";
import { GoldGradient } from "../components/gradient";
import { HeaderBack } from "../components/header_back";
import { ChannelPanel, HoldPanel } from "../components/hold";
import { MaterialIcons } from "../components/icons";
import { useKeyboardTop } from "../components/keyboard";
import { showSnack } from "../components/snack";
import { useInterval, useMounted } from "../components/timers";
import { MIN_TOUCH } from "../components/touch";
import { openScreen, type RootParamList } from "../navigation";
import { prefs } from "../platform/prefs";
import { C, font } from "../theme";
import { CoursesApi } from "./courses_api";
import { type LessonDetail, type LessonItem } from "./courses_model";
import { IfritTab } from "./ifrit_tab";
import {
  circleKind,
  clearPositions,
  swipedTab,
  LessonPosition,
  type PositionDeps,
  readPosition,
  REPORT_MS,
} from "./lesson_model";
import { LessonPlayer } from "./lesson_player";

export const LOCKED_TEXT = "الدرس ده مقفول لحد ما تخلّص النشاط المطلوب قبله ويتعتمد.";
/**
 * The order matters: the selected tab is an index into this list, the swipe stops at its length,
 * and the screen tests for index 2 to know that the assistant is showing.
 */
const TABS = ["الدروس", "الملزمة", "أسأل العفريت"] as const;
// While typing, the assistant keeps this much above the keyboard: its composer and a strip of
// the conversation.
const ASSISTANT_ROOM = 160;

type Props = NativeStackScreenProps<RootParamList, "Lesson">;

const DEPS: PositionDeps = {
  prefs,
  account: currentAccountId,
  // The wrapper looks savePosition up on CoursesApi at each report and keeps CoursesApi as its
  // receiver.
  save: (id, s, d) => CoursesApi.savePosition(id, s, d),
};

// Positions are the signed-in student's: none outlives the session.
onSignOut(() => clearPositions(prefs));

/**
 * The ready state carries its own lessonId because the screen's lessonId moves on at the tap,
 * while the old detail stays shown until the new one arrives.
 */
type Shown =
  | { kind: "loading" }
  | { kind: "error"; error: unknown }
  | { kind: "ready"; lessonId: number; detail: LessonDetail };

/** Re-renders only what shows the position, at most once per new second. */
class PositionSignal {
  private listeners = new Set<() => void>();
  constructor(readonly tracker: LessonPosition) {}
  /**
   * subscribe and text are arrow fields because useSyncExternalStore receives them detached: they
   * keep their "this", and their identity stays the same, so the label does not resubscribe on
   * each render.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * The snapshot is a string, compared by value, so an unchanged text causes no render. Position
   * 44 of 600 gives "0:44 / 10:00".
   */
  text = () => `${fmtDuration(this.tracker.position)} / ${fmtDuration(this.tracker.duration)}`;
  /**
   * Makes no comparison itself; the caller decides whether the text has moved.
   */
  changed(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * Two lesson ids live here. lessonId is the one asked for: it changes at the tap and drives the
 * load, the highlighted row and the assistant. shown.lessonId is the one whose detail has arrived,
 * and it drives the player. The position itself stays out of React state, in the tracker, so
 * playback does not render this component.
 */
export function LessonScreen({ navigation, route }: Props) {
  const opened = route.params?.lessonId ?? 0;
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const mounted = useMounted();
  // The initializer runs once, so one tracker serves all lessons visited while the screen is
  // mounted. Its fixed identity keeps the effects and callbacks that depend on it from running
  // again.
  const [signal] = useState(() => new PositionSignal(new LessonPosition(DEPS, opened)));
  const tracker = signal.tracker;
  const [lessonId, setLessonId] = useState(opened);
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [tab, setTab] = useState(0);
  // Typing a question: the assistant's composer rises above the keyboard. Where the player and
  // the titles leave too little room (a short phone), the page gives way at its top instead.
  const keyboard = useKeyboardTop();
  const typing = tab === 2 && keyboard > 0;
  // Raising this number reruns the load for the same lessonId, which is how a retry works.
  const [attempt, setAttempt] = useState(0);

  // Loads the lesson asked for, on opening, after a switch and on a retry. What was shown before
  // stays until the answer or the error replaces it.
  useEffect(() => {
    // Belongs to this one run: the cleanup turns it false when the lesson changes, so a slow
    // answer for a lesson already left cannot overwrite the newer one.
    let alive = true;
    const id = lessonId;
    (async () => {
      try {
        const detail = await CoursesApi.lesson(id);
        // readPosition answers 0 instead of rejecting, so an unreadable device store does not turn
        // a loaded lesson into an error.
        const stored = await readPosition(DEPS, id);
        if (!alive || !mounted()) return;
        // Must come before setShown: the new player asks for its resume second through the
        // tracker, which would still say 0. With 40 on the device and 30 from the site it becomes
        // 40.
        tracker.loaded(id, stored, detail.resumeSeconds, detail.lesson.duration);
        setShown({ kind: "ready", lessonId: id, detail });
        // A label that is already mounted, as after a switch, is told here to read the new
        // position and duration.
        signal.changed();
      } catch (e) {
        // After a failed switch the error takes the place of the old lesson, its player included.
        if (alive && mounted()) setShown({ kind: "error", error: e });
      }
    })();
    return () => {
      alive = false;
    };
  }, [lessonId, attempt, mounted, tracker, signal]);

  // A tick is only a chance to report: flush sends nothing at position 0 or when the position has
  // moved by less than 5 seconds. After a report at 40, a tick at 44 is silent and one at 46
  // sends.
  useInterval(() => void tracker.flush(), REPORT_MS);
  // Leaving reports once more, whatever the last tick sent.
  useEffect(() => () => void tracker.flush(), [tracker]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  // The tab pages also follow a sideways swipe; vertical scrolls inside them stay theirs.
  const [swipe] = useState(() =>
    PanResponder.create({
      // Capture asks before the lists inside do, so the claim has to be clearly sideways: dx 30
      // with dy 10 is taken, dx 30 with dy 15 is left to the scrolling list.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 20 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      // The claim above starts at 20 points, but the tab changes only from 60 on, so a shorter
      // drag ends where it began. The updater form is needed because the responder is created once
      // and would otherwise keep seeing the first tab. From tab 0 a dx of 80 leads to tab 1; from
      // the last tab it leads nowhere and the tab stays.
      onPanResponderRelease: (_e, g) => {
        setTab((t) => swipedTab(t, g.dx, g.dy, TABS.length) ?? t);
      },
    }),
  );
  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  const switchTo = useCallback(
    (item: LessonItem) => {
      // Checked before the tracker is touched, so a tap on a locked row neither reports nor resets
      // the current position.
      if (item.locked) {
        showSnack(LOCKED_TEXT);
        return;
      }
      // False means the row is the current lesson and nothing is reloaded. Otherwise the tracker
      // has already sent the old position, if it moved enough, and now stands at 0 for the new id.
      if (!tracker.switchTo(item.id)) return;
      // The label drops to 0:00 at once, with the old duration until the load ends.
      signal.changed();
      setLessonId(item.id);
    },
    [tracker, signal],
  );

  // Built in two steps so that each player's reports carry the id it was rendered for. Reading the
  // current lessonId instead would credit an old player's seconds to the new lesson.
  const onPositionFor = useCallback(
    (forLesson: number) => (seconds: number, duration: number) => {
      // Taken before the tracker changes, to compare with afterwards. Four reports within second
      // 45 change the text once, so the label is told once.
      const before = signal.text();
      // Refused for a player of another lesson; the position and the label then stay as they are.
      if (!tracker.onPosition(forLesson, seconds, duration)) return;
      if (mounted() && signal.text() !== before) signal.changed();
    },
    [tracker, signal, mounted],
  );

  // Seen only before the first answer, since nothing sets the state back to loading: a switch
  // keeps the old lesson on screen and a retry keeps the error.
  if (shown.kind === "loading") {
    return (
      <View style={[styles.page, { paddingTop: top, paddingBottom: bottom }]}>
        <Spinner />
      </View>
    );
  }
  if (shown.kind === "error") {
    return (
      <View style={[styles.page, { paddingTop: top, paddingBottom: bottom }]}>
        <View style={styles.bar}>
          <HeaderBack onPress={back} testID="lesson-back" />
        </View>
        <Failure error={shown.error} onRetry={reload} />
      </View>
    );
  }

  const { detail } = shown;
  // The key gives each loaded lesson a fresh player instead of handing new props to the old one.
  // The three tab pages stay mounted and are hidden by style, so their state survives a change of
  // tab. The minimum height subtracts the bottom inset because the page's padding already covers
  // that part of the keyboard: 280 with an inset of 20 gives 420.
  return (
    <View
      style={[styles.page, { paddingTop: top, paddingBottom: bottom }, typing && styles.fromEnd]}
    >
      <LessonPlayer
        key={shown.lessonId}
        detail={detail}
        resumeSecond={() => tracker.position}
        onPosition={onPositionFor(shown.lessonId)}
      />
      <View style={styles.bar}>
        <HeaderBack onPress={back} testID="lesson-back" />
        <View style={styles.flex} />
        <PositionLabel signal={signal} />
      </View>
      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header">
          {detail.lesson.title}
        </Text>
        <Text style={styles.course}>{detail.courseTitle}</Text>
      </View>
      <SegTabs selected={tab} onSelect={setTab} />
      <View
        testID="lesson-tabs"
        style={[styles.flex, typing && { minHeight: keyboard - bottom + ASSISTANT_ROOM }]}
        {...swipe.panHandlers}
      >
        <View style={[styles.flex, tab !== 0 && styles.hidden]}>
          <LessonsList lessons={detail.lessons} current={lessonId} onTap={switchTo} />
        </View>
        <View style={[styles.flex, tab !== 1 && styles.hidden]}>
          <FilesTab detail={detail} />
        </View>
        {/* Kept alive between the tabs; it follows the lesson shown. */}
        <View style={[styles.flex, tab !== 2 && styles.hidden]}>
          <IfritTab lessonId={lessonId} shown={tab === 2} />
        </View>
      </View>
    </View>
  );
}

function PositionLabel({ signal }: { signal: PositionSignal }) {
  // The subscription sits in this small component so that a new second renders this text and not
  // the whole screen.
  const text = useSyncExternalStore(signal.subscribe, signal.text);
  return (
    <Text style={styles.position} testID="lesson-position">
      {text}
    </Text>
  );
}

/**
 * The order decides when an error carries both: the channel panel wins over the hold panel.
 * Finishing the channel step loads the lesson again; the hold panel is given no retry.
 */
function Failure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  if (error instanceof ApiError && error.channel) {
    return (
      <ScrollView contentContainerStyle={styles.panel}>
        <ChannelPanel channel={error.channel} onDone={onRetry} />
      </ScrollView>
    );
  }
  if (error instanceof ApiError && error.hold) {
    return (
      <ScrollView contentContainerStyle={styles.panel}>
        <HoldPanel hold={error.hold} />
      </ScrollView>
    );
  }
  return <ErrorRetry message={errorText(error)} onRetry={onRetry} />;
}

/**
 * Keeps no selection of its own, so a tap and a swipe move the same index in LessonScreen.
 */
function SegTabs({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  return (
    <View style={styles.seg} accessibilityRole="tablist">
      {TABS.map((label, i) => (
        <Segment key={label} label={label} on={i === selected} onPress={() => onSelect(i)} />
      ))}
    </View>
  );
}

const SEG_MS = 180;

function Segment({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  // Starts at its end value, so the tab selected at first appears filled without a fade.
  const [fill] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // Colours cannot run on the native driver; this runs only when the tab changes.
    Animated.timing(fill, {
      toValue: on ? 1 : 0,
      duration: SEG_MS,
      useNativeDriver: false,
    }).start();
  }, [fill, on]);
  // The same 0 to 1 value drives the gradient's opacity and the label's colour, which keeps the
  // text in step with the gold behind it.
  const color = fill.interpolate({ inputRange: [0, 1], outputRange: [C.text, C.onGold] });
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: on }}
      aria-selected={on}
      onPress={onPress}
      style={[styles.segment, styles.segmentOff]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fill }]}>
        <GoldGradient />
      </Animated.View>
      <Animated.Text style={[styles.segLabel, { color }]} {...CONTROL_LABEL}>
        {label}
      </Animated.Text>
    </Pressable>
  );
}

function LessonsList({
  lessons,
  current,
  onTap,
}: {
  lessons: LessonItem[];
  current: number;
  onTap: (item: LessonItem) => void;
}) {
  // The index in the key keeps rows apart if an id occurs twice. extraData names the current
  // lesson because a tap changes it while the data array stays the same until the new detail
  // arrives.
  return (
    <FlatList
      data={lessons}
      keyExtractor={(l, i) => `${l.id}-${i}`}
      extraData={current}
      contentContainerStyle={styles.listInner}
      ItemSeparatorComponent={Divider}
      renderItem={({ item, index }) => (
        <LessonRow item={item} index={index} current={current} onTap={onTap} />
      )}
    />
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function LessonRow({
  item,
  index,
  current,
  onTap,
}: {
  item: LessonItem;
  index: number;
  current: number;
  onTap: (item: LessonItem) => void;
}) {
  const isCurrent = item.id === current;
  const kind = circleKind(item, current);
  // Chosen apart from the icon: a row both locked and completed shows the lock on the success
  // colour, and the current row has no fill unless it is completed.
  const circleColor = item.completed ? C.success : isCurrent ? "transparent" : C.tileBox;
  // Locked comes before completed, and completed before current; a row with none of these shows
  // its place in the list, counted from 1.
  let inner;
  if (kind === "locked") inner = <MaterialIcons name="lock" size={15} color={C.text} />;
  else if (kind === "completed") inner = <MaterialIcons name="check" size={16} color={C.text} />;
  else if (kind === "current") inner = <MaterialIcons name="play-arrow" size={18} color={C.gold} />;
  else inner = <Text style={styles.num}>{index + 1}</Text>;
  // The disabled state is for accessibility alone. The press still fires on a locked row, and has
  // to, since that tap is what brings up the explanation in switchTo.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: isCurrent, disabled: item.locked }}
      testID={`lesson-row-${item.id}`}
      onPress={() => onTap(item)}
      style={[styles.row, isCurrent && styles.rowCurrent]}
    >
      <View style={[styles.circle, { backgroundColor: circleColor }]}>{inner}</View>
      <Text
        style={[
          styles.rowTitle,
          isCurrent ? font(14, "bold") : styles.rowTitleMedium,
          { color: item.locked ? C.muted : C.text },
        ]}
        numberOfLines={2}
      >
        {item.title}
      </Text>
      <Text style={styles.rowTime}>{fmtDuration(item.duration)}</Text>
    </Pressable>
  );
}

function FilesTab({ detail }: { detail: LessonDetail }) {
  if (detail.files.length === 0) {
    return (
      <View style={styles.emptyBox}>
        <Text style={styles.empty}>مفيش ملزمة مرفوعة للدرس ده.</Text>
      </View>
    );
  }
  // Keyed by place, so two files with the same title or path do not collide.
  return (
    <ScrollView contentContainerStyle={styles.listInner}>
      {detail.files.map((f, i) => (
        <View key={i} style={styles.fileGap}>
          <MCard
            padding={14}
            accessibilityLabel={f.title}
            onPress={() => void openScreen("WebPage", { title: f.title, path: f.path })}
          >
            <View style={styles.fileRow}>
              <MaterialIcons name="menu-book" size={22} color={C.gold} />
              <Text style={styles.fileTitle} numberOfLines={2}>
                {f.title}
              </Text>
              <MaterialIcons name="chevron-left" size={22} color={C.muted} />
            </View>
          </MCard>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * hidden uses display none, which takes a page out of the layout without unmounting it. overflow
 * on segment clips the gradient, which fills the whole segment, to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.deepest },
  flex: { flex: 1 },
  fromEnd: { justifyContent: "flex-end" },
  hidden: { display: "none" },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: C.page,
    paddingHorizontal: 8,
    height: 44,
  },
  // Left to right: on Android a text of digits only already is, the browser needs telling.
  position: { ...font(12.5), color: C.muted, marginHorizontal: 8, writingDirection: "ltr" },
  titles: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 6 },
  title: { ...font(18, "bold"), color: C.text },
  course: { ...font(12.5), color: C.muted, marginTop: 2 },
  seg: { flexDirection: "row", gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  segment: {
    flex: 1,
    height: MIN_TOUCH,
    borderRadius: 10,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
  segmentOff: { backgroundColor: C.card },
  segLabel: { ...font(13, "semibold"), textAlign: "center" },
  listInner: { padding: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: C.lines, marginVertical: 2 },
  row: { flexDirection: "row", alignItems: "center", padding: 10, borderRadius: 10 },
  rowCurrent: { backgroundColor: C.raised },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  num: { ...font(12, "semibold"), color: C.text },
  rowTitle: { flex: 1, marginHorizontal: 10 },
  rowTitleMedium: { ...font(14), fontWeight: "500" },
  rowTime: { ...font(12), color: C.muted, writingDirection: "ltr" },
  emptyBox: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  empty: { ...font(14), color: C.muted, textAlign: "center" },
  fileGap: { marginBottom: 10 },
  fileRow: { flexDirection: "row", alignItems: "center" },
  fileTitle: { ...font(14, "semibold"), color: C.text, flex: 1, marginHorizontal: 10 },
  panel: { flexGrow: 1, justifyContent: "center", padding: 20 },
});
