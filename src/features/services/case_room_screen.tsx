import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { MiravelApi } from "../../api/api";
import { ApiError } from "../../api/http_api";
import { AppBarAction } from "../../components/app_bar";
import { barLink, useBarChange } from "../../components/bar_link";
import { ErrorRetry, LoadingIndicator, Spinner, withAlpha } from "../../components/common";
import { SendIcon } from "../../components/direction";
import { useAppActive } from "../../components/foreground";
import { errorText, timeAgo } from "../../components/format";
import { MaterialIcons } from "../../components/icons";
import { useBottomPad, usePinnedBottom } from "../../components/keyboard";
import { showSnack } from "../../components/snack";
import { useInterval, useMounted } from "../../components/timers";
import { MIN_TOUCH } from "../../components/touch";
import { type RootParamList } from "../../navigation";
import { isAppActive } from "../../platform/app_active";
import { C, font } from "../../theme";
import { type Room, type RoomMessage, ServicesApi } from "./services_api";
import {
  capText,
  footerText,
  lastMessageChanged,
  mergeRoom,
  SendKey,
  shownTitle,
  tooLong,
} from "./services_rules";

type Props = NativeStackScreenProps<RootParamList, "CaseRoom">;

/**
 * Twenty seconds between quiet loads, counted only while the app is in the foreground.
 */
export const ROOM_POLL_MS = 20_000;
const ROOM_TITLE = "محادثة الطلب";

// The bar's refresh reaches the open room's loader through this.
const roomBar = barLink<() => Promise<void>>();

function RoomRefresh() {
  const reload = roomBar.useLent();
  return <AppBarAction icon="refresh" label="تحديث" onPress={() => void reload?.()} />;
}

const roomSubtitle = (room: Room | null, title: string) =>
  shownTitle(room && room.members.length > 0 ? room.members.join("، ") : title);

/** The bar the stack draws with the push: the case's title under the room's, and a refresh. */
export function caseRoomOptions(params: Readonly<RootParamList["CaseRoom"]>) {
  const subtitle = roomSubtitle(null, params.title);
  return {
    headerTitle: () => <RoomTitle subtitle={subtitle} />,
    headerRight: () => <RoomRefresh />,
  };
}

export function CaseRoomScreen({ route, navigation }: Props) {
  const { caseId, title } = route.params;
  const [room, setRoom] = useState<Room | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [pulling, setPulling] = useState(false);
  const mounted = useMounted();
  const loadRef = useRef<(quiet: boolean) => Promise<void>>(async () => undefined);
  const activeRef = useRef(isAppActive());
  // Coming back reads the room at once (the load itself sees the foreground through the ref).
  const active = useAppActive(() => {
    activeRef.current = true;
    void loadRef.current(true);
  });

  // Read between renders by the load and send steps.
  const shown = useRef<Room | null>(null);
  const markedOnce = useRef(false);
  const markOwed = useRef(false);
  const composer = useRef(text);
  useEffect(() => {
    activeRef.current = active;
    composer.current = text;
  });
  const busyRef = useRef(false);
  const [sendKey] = useState(() => new SendKey(() => MiravelApi.instance.uuid4()));

  // A quiet load (the poll, the return, after a send) never shows its failure over a room.
  const load = useCallback(
    async (quiet: boolean) => {
      try {
        const fresh = await ServicesApi.room(caseId);
        if (!mounted()) return;
        const changed = lastMessageChanged(shown.current?.messages ?? null, fresh.messages);
        const next = mergeRoom(shown.current, fresh);
        shown.current = next;
        setRoom(next);
        setError(null);
        if (changed || !markedOnce.current || markOwed.current) {
          // Nobody reads a room in the background or under another screen: the mark waits
          // for the return.
          if (activeRef.current && navigation.isFocused()) {
            markedOnce.current = true;
            markOwed.current = false;
            ServicesApi.markRead(caseId).catch(() => undefined);
          } else {
            markOwed.current = true;
          }
        }
      } catch (e) {
        if (mounted() && (!quiet || shown.current === null)) setError(errorText(e));
      }
    },
    [caseId, mounted, navigation],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  // Back on top of the stack: a mark owed since then reads the room first.
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        if (markOwed.current && activeRef.current) void loadRef.current(true);
      }),
    [navigation],
  );

  // The retry, the refresh action and the pull: the old error goes at once.
  const reload = useCallback(() => {
    setError(null);
    return load(false);
  }, [load]);

  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  // The poll rests while the app is in the background.
  useInterval(() => void load(true), active ? ROOM_POLL_MS : null);

  roomBar.useLend(route.key, reload);
  // The members replace the case's title once the room names them; each setting draws the
  // whole stack again, so only a change of what the bar shows is set.
  const subtitle = roomSubtitle(room, title);
  useBarChange(navigation, roomSubtitle(null, title), subtitle, () => ({
    headerTitle: () => <RoomTitle subtitle={subtitle} />,
  }));

  const send = useCallback(async () => {
    const raw = composer.current;
    const t = raw.trim();
    if (t === "" || busyRef.current) return;
    if (tooLong(t)) {
      showSnack("الرسالة طويلة. قسّمها على أكتر من رسالة.");
      return;
    }
    const key = sendKey.for(t);
    busyRef.current = true;
    setBusy(true);
    try {
      await ServicesApi.send(caseId, t, key);
      sendKey.done();
      // Text typed while the send was out stays in the composer.
      if (mounted() && composer.current === raw) setText("");
      await load(true);
    } catch (e) {
      if (e instanceof ApiError) showSnack(e.message);
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }, [caseId, load, mounted, sendKey]);

  const pull = useCallback(async () => {
    setPulling(true);
    await reload();
    if (mounted()) setPulling(false);
  }, [reload, mounted]);

  // Above the system bar, and above the keyboard while it is open; snacks keep above it.
  const composerPad = useBottomPad(8);
  const readOnlyPad = useBottomPad(12);
  const pinned = usePinnedBottom({ active: room?.canSend === true });
  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        {room === null ? (
          error !== null ? (
            <ErrorRetry message={error} onRetry={() => void reload()} />
          ) : (
            <Spinner />
          )
        ) : (
          <Messages room={room} pulling={pulling} onPull={pull} />
        )}
      </View>
      {room === null ? null : room.canSend ? (
        <View
          testID="room-composer"
          onLayout={pinned}
          style={[styles.composer, { paddingBottom: composerPad }]}
        >
          <TextInput
            testID="room-input"
            accessibilityLabel="اكتب رسالتك…"
            placeholder="اكتب رسالتك…"
            placeholderTextColor={C.muted}
            selectionColor={C.gold}
            multiline
            numberOfLines={composerLines(text)}
            value={text}
            onChangeText={(t) => setText(capText(t))}
            style={styles.input}
          />
          <Pressable
            testID="room-send"
            accessibilityRole="button"
            accessibilityLabel="ابعت"
            aria-busy={busy}
            accessibilityState={{ busy }}
            onPress={() => void send()}
            style={styles.send}
          >
            {busy ? <LoadingIndicator size="small" color={C.onGold} /> : <SendIcon />}
          </Pressable>
        </View>
      ) : (
        <Text style={[styles.readOnly, { paddingBottom: readOnlyPad }]}>
          المحادثة دي للقراءة بس دلوقتي.
        </Text>
      )}
    </View>
  );
}

function RoomTitle({ subtitle }: { subtitle: string }) {
  return (
    <View style={styles.titleBox}>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {ROOM_TITLE}
      </Text>
      <Text testID="room-members" style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
    </View>
  );
}

/**
 * Draws the room's messages, or a hint when there are none. Both cases use a FlatList with the
 * same refresh control, so an empty room can be pulled to refresh too.
 */
function Messages({
  room,
  pulling,
  onPull,
}: {
  room: Room;
  pulling: boolean;
  onPull: () => Promise<void>;
}) {
  const list = useRef<FlatList<RoomMessage>>(null);
  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={() => void onPull()}
      colors={[C.gold]}
      tintColor={C.gold}
      progressBackgroundColor={C.card}
    />
  );
  if (room.messages.length === 0) {
    return (
      <FlatList
        data={[]}
        renderItem={null}
        refreshControl={refreshControl}
        contentContainerStyle={styles.emptyBox}
        ListEmptyComponent={
          <Text style={styles.empty}>
            لسه مفيش رسايل. اكتب سؤالك أو أي تفاصيل لمقدم الخدمة، والرد هيوصلك هنا وعلى الموقع.
          </Text>
        }
      />
    );
  }
  return (
    <FlatList
      ref={list}
      testID="room-list"
      data={room.messages}
      keyExtractor={roomKey}
      renderItem={renderMessage}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      // The newest message sits at the bottom, in view.
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
    />
  );
}

// One to four lines: the phone grows the field with its text up to the style's height cap
// (a line count would pin it); a browser's text area grows by the lines typed.
const composerLines = (text: string) =>
  Platform.OS === "web" ? Math.min(4, text.split("\n").length) : undefined;

/**
 * The index keeps keys distinct even if an id repeats: id 7 in rows 0 and 1 gives 7:0 and 7:1.
 */
const roomKey = (m: RoomMessage, i: number) => `${m.id}:${i}`;
/**
 * Kept at module level so the list gets the same function on each render and does not redraw its
 * rows for a new one.
 */
const renderMessage = ({ item }: ListRenderItemInfo<RoomMessage>) => <Bubble m={item} />;

/**
 * memo compares the message by reference, so a bubble is drawn again only when its message object
 * is a different one. The name is left out on the user's own messages, and quote, media, text and
 * footer each appear only when they have content.
 */
const Bubble = memo(function Bubble({ m }: { m: RoomMessage }) {
  const footer = footerText(m, (at) => timeAgo(at));
  return (
    <View
      testID={m.mine ? "bubble-mine" : "bubble-theirs"}
      style={[styles.bubble, m.mine ? styles.mine : styles.theirs]}
    >
      {m.mine ? null : <Text style={styles.name}>{m.name}</Text>}
      {m.quoteText ? (
        <View style={styles.quote}>
          <Text style={styles.quoteText} numberOfLines={3}>
            {(m.quoteName ?? "") + ": " + m.quoteText}
          </Text>
        </View>
      ) : null}
      {m.media ? (
        <View style={styles.mediaRow}>
          <MaterialIcons name="attach-file" size={16} color={C.lightGold} />
          <Text style={styles.media}>{m.media + " — بيتفتح من صفحة الطلب على الموقع"}</Text>
        </View>
      ) : null}
      {m.text !== "" ? <Text style={styles.text}>{m.text}</Text> : null}
      {footer !== "" ? <Text style={styles.footer}>{footer}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  body: { flex: 1 },
  titleBox: { maxWidth: 260 },
  title: { ...font(17, "bold"), color: C.gold },
  subtitle: { ...font(11.5), color: C.muted },
  // A short room sits at the bottom, above the composer, as a longer one scrolls to.
  list: { padding: 12, paddingBottom: 16, flexGrow: 1, justifyContent: "flex-end" },
  emptyBox: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: 32 },
  empty: { ...font(14), color: C.muted, textAlign: "center", lineHeight: 23 },
  bubble: { maxWidth: "80%", borderRadius: 14, padding: 10, marginVertical: 4 },
  mine: { alignSelf: "flex-start", backgroundColor: C.avatar },
  theirs: {
    alignSelf: "flex-end",
    backgroundColor: "#102536",
    borderWidth: 1,
    borderColor: C.lines,
  },
  name: { ...font(12, "bold"), color: C.gold, marginBottom: 2 },
  quote: {
    borderStartWidth: 3,
    borderStartColor: C.darkGold,
    backgroundColor: withAlpha(C.deepest, 0.4),
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 6,
  },
  quoteText: { ...font(12.5), color: C.muted },
  mediaRow: { flexDirection: "row", alignItems: "center", marginBottom: 4 },
  media: { ...font(12.5), color: C.lightGold, marginStart: 4, flexShrink: 1 },
  text: { ...font(14.5), color: C.text, lineHeight: 23 },
  footer: { ...font(11), color: C.muted, marginTop: 4 },
  composer: {
    flexDirection: "row",
    alignItems: "flex-end",
    paddingHorizontal: 10,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: C.lines,
    backgroundColor: C.page,
  },
  input: {
    flex: 1,
    minWidth: 0,
    // Four lines of 23 and the padding; more scroll inside the field.
    maxHeight: 4 * 23 + 20,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    color: C.text,
    ...font(14.5),
    lineHeight: 23,
    textAlign: "right",
    outlineStyle: "none",
  } as object,
  send: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: C.gold,
    alignItems: "center",
    justifyContent: "center",
    marginStart: 8,
  },
  readOnly: {
    ...font(13),
    color: C.muted,
    textAlign: "center",
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: C.lines,
  },
});
