/*
 * Shows one group conversation, keeps it fresh by polling and sends messages or replies into it.
 * Server data enters through `_load`, whether the call comes from the first effect, the interval,
 * a return to the foreground, a pull, the retry button or a finished send; its `quiet` flag
 * decides if a failure is reported. The loaded thread feeds the bar title, the pinned note and the
 * inverted list, where a long press picks the message that the next send answers. An answer saying
 * the group is a case room ends this cycle: `left` is set and the screen is replaced.
 */
import { StackActions } from "@react-navigation/native";
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  RefreshControl,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { ApiError } from "../api/http_api";
import { useBarChange } from "../components/bar_link";
import { ErrorRetry, Spinner } from "../components/common";
import { useAppActive } from "../components/foreground";
import { MaterialIcons } from "../components/icons";
import { messengerKey } from "../components/snack";
import { useInterval, useMounted } from "../components/timers";
import { navKey, type RootParamList } from "../navigation";
import { C, font } from "../theme";
import {
  caseRoomTarget,
  GROUP_POLL_MS,
  GROUP_TEXT_LIMIT,
  groupFooter,
  type GroupMessage,
  groupSend,
  groupThread,
  type GroupThread,
  PIN_LINES,
  pinFolds,
  pinText,
  replyBarText,
  replyIdOf,
  sameThread,
  screenTitle,
} from "./groups_model";
import { ChatTitle, chatStyles, Composer, invertedRefresh, useBusy } from "./messages";
import { afterSent, SendKeys } from "./messages_model";

type Props = NativeStackScreenProps<RootParamList, "GroupThread">;

/** The bar the stack draws with the push: the group's name, its member count once loaded. */
export function groupThreadOptions(params: Readonly<RootParamList["GroupThread"]>) {
  // With no thread yet, `screenTitle` falls back to the route's title. This must stay equal to the
  // starting string given to `useBarChange` in the screen, which assumes the bar already shows it.
  return { headerTitle: () => <ChatTitle title={screenTitle(null, params.title)} sub={null} /> };
}

export function GroupThreadScreen({ route, navigation }: Props) {
  const { id, title, rid } = route.params;
  const api = MiravelApi.instance;
  const [thread, setThread] = useState<GroupThread | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [polling, setPolling] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [text, setText] = useState("");
  // Mirrors `text` so that code running after an await reads what the field holds now, not the
  // value its closure captured.
  const textNow = useRef("");
  const [target, setTarget] = useState<GroupMessage | null>(null);
  const [busy, isBusy, setBusy] = useBusy();
  const mounted = useMounted();
  // Set once, just before the case room takes this screen's place. It is a ref because loads
  // already under way must see the change at once; state would still read false in their closures.
  const left = useRef(false);
  // `new` runs on every render, but `useRef` keeps the first instance, so the send keys survive
  // until the screen unmounts.
  const keys = useRef(new SendKeys(() => api.uuid4())).current;

  const _load = useCallback(
    async (quiet = false) => {
      try {
        const next = await groupThread(MiravelApi.instance, id);
        // The answer may arrive after an unmount or after the switch to the case room; then it
        // must touch neither state nor navigation.
        if (!mounted() || left.current) return;
        // Nothing new keeps the same object, so the list does not draw again.
        setThread((shown) => (sameThread(shown, next) ? shown : next));
        // A quiet success clears the error too, so a poll can bring the screen back after a failed
        // first load.
        setError(null);
      } catch (e) {
        if (!mounted() || left.current) return;
        const room = caseRoomTarget(e);
        if (room !== null) {
          // Set before the dispatch: if a poll and a foreground read overlap and both meet the
          // room, the second stops at the check above and the replacement happens once.
          left.current = true;
          setPolling(false);
          // The room keeps this screen's rid: whoever opened the group waits for the room.
          // Source and target name this very screen, also when a poll finds the room while
          // another screen is on top.
          navKey.dispatch({
            ...StackActions.replace("CaseRoom", { ...room, rid }),
            source: route.key,
            target: navigation.getState().key,
          });
          return;
        }
        // Comes after the room check on purpose, so a quiet poll still follows the group into its
        // room and hides only ordinary failures.
        if (quiet) return;
        setError(e instanceof ApiError ? e.message : "حصلت مشكلة في الاتصال.");
      }
    },
    [id, rid, mounted, route.key, navigation],
  );

  // `_load` gets a new identity when the group id changes, so this effect also reads the new
  // group.
  useEffect(() => {
    void Promise.resolve().then(() => _load());
  }, [_load]);
  // Nobody reads the group in the background: the poll rests and the return reads it once.
  const active = useAppActive(() => {
    if (!left.current) void _load(true);
  });
  // A null delay rests the timer: while the app is in the background, and for good once `polling`
  // is false.
  useInterval(() => void _load(true), polling && active ? GROUP_POLL_MS : null);

  // The bar changes only when what it shows does: the push drew the name alone
  // (`groupThreadOptions`), and each setting draws the whole stack again.
  const barTitle = screenTitle(thread, title);
  const members = thread ? thread.members + " عضو" : null;
  // The first string describes the bar as pushed, the second as it should be now. For the title
  // "A" both are "A|null" until the thread loads; with "5" members the second becomes "A|5 عضو"
  // and the header is set.
  useBarChange(navigation, `${screenTitle(null, title)}|${null}`, `${barTitle}|${members}`, () => ({
    headerTitle: () => (
      <ChatTitle
        title={barTitle}
        sub={members !== null ? <Text style={styles.members}>{members}</Text> : null}
      />
    ),
  }));

  // `_load` turns a failure into `error` instead of throwing, and `error` is drawn only while no
  // thread has arrived. A failed pull over a loaded thread therefore leaves the messages in place.
  const pull = async () => {
    setRefreshing(true);
    try {
      await _load();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  };

  const _send = async () => {
    const raw = textNow.current;
    const t = raw.trim();
    if (t === "" || isBusy()) return;
    setBusy(true);
    // Taken before the await, so picking another message while the request runs cannot change what
    // this one answers.
    const replyTo = replyIdOf(target);
    try {
      // The string identifies the content of the send: "hi" in reply to message 7 gives "g:hi|7",
      // without a target "g:hi|". Reply target and text both belong in it, as the same words to
      // another message are a different send.
      await keys.run("g:" + t + "|" + (replyTo ?? ""), (key) =>
        groupSend(api, id, t, key, replyTo),
      );
      if (!mounted()) return;
      // The field stays editable during the request, so its present content is weighed against the
      // raw text that was sent, untrimmed, instead of simply being emptied. A failed send skips
      // these lines and keeps both text and target for another try.
      textNow.current = afterSent(textNow.current, raw);
      setText(textNow.current);
      setTarget(null);
      // Shows the new message without waiting for the next poll. `_load` handles its own failures,
      // so a failed refresh is not reported as a failed send.
      await _load(true);
    } catch (e) {
      if (e instanceof ApiError && mounted())
        messengerKey.show({ text: e.message, durationMs: 4000 });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void pull()}
      colors={[C.gold]}
      tintColor={C.gold}
      progressBackgroundColor={C.card}
    />
  );

  let body;
  // The missing thread is tested first: an error matters only here, and later failures never
  // replace a list already shown.
  if (thread === null) {
    body =
      error !== null ? <ErrorRetry message={error} onRetry={() => void _load()} /> : <Spinner />;
  } else if (thread.messages.length === 0) {
    body = <Text style={styles.empty}>مفيش رسايل لسه. ابدأ انت 👋</Text>;
  } else {
    body = (
      <GroupList messages={thread.messages} onLong={setTarget} refreshControl={refreshControl} />
    );
  }

  return (
    <View style={styles.page}>
      {thread !== null && thread.pin !== "" ? <PinnedNote pin={thread.pin} /> : null}
      <View style={styles.fill}>{body}</View>
      <Composer
        value={text}
        onChange={(t) => {
          // Ref and state change together; `_send` reads the ref, the field draws the state.
          textNow.current = t;
          setText(t);
        }}
        onSend={() => void _send()}
        busy={busy}
        hint="اكتب في المجموعة…"
        maxLength={GROUP_TEXT_LIMIT}
        above={
          target ? (
            <View style={styles.replyBar}>
              <MaterialIcons name="reply" size={18} color={C.gold} />
              <Text style={styles.replyText} numberOfLines={1}>
                {replyBarText(target)}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="إلغاء الرد"
                onPress={() => setTarget(null)}
                style={chatStyles.iconButton}
              >
                <MaterialIcons name="close" size={18} color={C.muted} />
              </Pressable>
            </View>
          ) : null
        }
      />
    </View>
  );
}

/** The pinned note: three lines at most, opened in place (and scrolled) by a tap. */
function PinnedNote({ pin }: { pin: string }) {
  const [open, setOpen] = useState(false);
  const { height } = useWindowDimensions();
  // Folding is decided from line breaks and length, not from measured layout: four short lines
  // fold, and so does one line that `clipText` shortens at 120 characters.
  const folds = useMemo(() => pinFolds(pin), [pin]);
  const shown = useMemo(() => pinText(pin, open && folds), [pin, open, folds]);
  const text = (
    <Text style={styles.pinText} numberOfLines={open ? undefined : PIN_LINES}>
      {"📌 " + shown}
    </Text>
  );
  if (!folds) {
    return (
      <View testID="group-pin" style={styles.pin}>
        {text}
      </View>
    );
  }
  // `open` outlives a changed pin, since a poll only passes new text to the same component. The
  // scroll area is capped at 40% of the window, 320 of 800, so an opened note leaves room for the
  // chat.
  return (
    <Pressable
      testID="group-pin"
      accessibilityRole="button"
      accessibilityHint={open ? "اضغط عشان تصغّرها" : "اضغط عشان تشوفها كلها"}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={() => setOpen((o) => !o)}
      style={styles.pin}
    >
      {open ? <ScrollView style={{ maxHeight: height * 0.4 }}>{text}</ScrollView> : text}
      <Text style={styles.pinMore}>{open ? "اعرض أقل ▲" : "اعرض الملاحظة كلها ▼"}</Text>
    </Pressable>
  );
}

function GroupList({
  messages,
  onLong,
  refreshControl,
}: {
  messages: GroupMessage[];
  onLong: (m: GroupMessage) => void;
  refreshControl: React.ReactElement<RefreshControlProps>;
}) {
  // An inverted list draws index 0 at the bottom, hence newest first. `reverse` works in place, so
  // it runs on a copy; otherwise the thread held in state would be turned around.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const render = useCallback(
    ({ item }: ListRenderItemInfo<GroupMessage>) => <GroupBubble m={item} onLong={onLong} />,
    [onLong],
  );
  // Messages without an id are keyed by their place counted from the oldest. The newest of 5 has
  // index 0 and key "i5"; once a sixth is appended it has index 1, and 6 - 1 still gives "i5". A
  // plain index would shift with each arrival.
  return (
    <FlatList
      testID="group-list"
      inverted
      data={newestFirst}
      keyExtractor={(m, i) => (m.id !== 0 ? "m" + m.id : "i" + (messages.length - i))}
      renderItem={render}
      initialNumToRender={15}
      windowSize={7}
      refreshControl={invertedRefresh(refreshControl)}
      contentContainerStyle={chatStyles.threadContent}
    />
  );
}

/**
 * `memo` works because `onLong` is a state setter with a fixed identity and unchanged polls keep
 * the same message objects. Typing in the composer redraws the screen but not the bubbles.
 */
const GroupBubble = memo(function GroupBubble({
  m,
  onLong,
}: {
  m: GroupMessage;
  onLong: (m: GroupMessage) => void;
}) {
  return (
    <Pressable
      testID={m.mine ? "bubble-mine" : "bubble-theirs"}
      accessibilityHint="اضغط مطوّل للرد"
      onLongPress={() => onLong(m)}
      style={[chatStyles.bubble, styles.wide, m.mine ? chatStyles.mine : chatStyles.theirs]}
    >
      {m.mine ? null : <Text style={styles.sender}>{m.name}</Text>}
      {m.quote ? (
        <View style={styles.quote}>
          <Text style={styles.quoteText} numberOfLines={2}>
            {m.quote.name + ": " + m.quote.text}
          </Text>
        </View>
      ) : null}
      {m.media !== "" ? (
        <Text style={styles.media}>{"📎 " + m.media + " — تتشاف على الموقع"}</Text>
      ) : null}
      {m.text !== "" ? <Text style={chatStyles.bubbleText}>{m.text}</Text> : null}
      <Text style={chatStyles.footer}>{groupFooter(m)}</Text>
    </Pressable>
  );
});

/**
 * Start-side borders and paddings follow the writing direction, so the quote's bar sits on the
 * right in a right-to-left layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  fill: { flex: 1 },
  members: { ...font(11.5), color: C.muted },
  pin: {
    backgroundColor: C.card,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: C.lines,
    minHeight: 48,
    justifyContent: "center",
  },
  pinText: { ...font(13), color: C.text },
  pinMore: { ...font(12, "semibold"), color: C.gold, marginTop: 4 },
  empty: { ...font(14), color: C.muted, textAlign: "center", padding: 32, marginTop: "40%" },
  wide: { maxWidth: "80%" },
  sender: { ...font(12, "bold"), color: C.gold, marginBottom: 2 },
  quote: {
    borderStartWidth: 3,
    borderStartColor: C.gold,
    paddingStart: 8,
    marginBottom: 4,
    backgroundColor: "rgba(0,0,0,0.15)",
    borderRadius: 6,
    paddingVertical: 4,
  },
  quoteText: { ...font(12), color: C.muted },
  media: { ...font(13), color: C.gold },
  replyBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingBottom: 6,
    paddingHorizontal: 6,
  },
  replyText: { ...font(13), color: C.text, flex: 1 },
});
