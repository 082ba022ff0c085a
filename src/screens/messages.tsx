/*
 * Draws the messages tab and one direct chat, along with the title, composer, busy flag and bubble
 * styles that are exported for reuse. The tab loads threads and groups separately, then loads both
 * again quietly once an opened chat is closed. In a chat, text goes from the composer through
 * `_send`, and a picked file through `upload`. Both share one busy flag and run under a request
 * key from `SendKeys`, so repeating a send whose outcome is unknown cannot store it twice. After a
 * success the composer is cleared if unchanged and the thread is loaded again, so the new message
 * comes from the site's answer.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Platform,
  Pressable,
  type RefreshControlProps,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { ApiError } from "../api/http_api";
import { _i, _s, type Json } from "../api/models";
import { AttachmentView, pickAttachment } from "../components/attachments";
import { type PickedFile, sendFile, sizeLabel } from "../components/attachments_model";
import { useBarChange } from "../components/bar_link";
import { ChoiceChip } from "../components/choice_chip";
import { a11yState, LoadingIndicator, OnlineAvatar, TabAppBar } from "../components/common";
import { SendIcon } from "../components/direction";
import { MaterialIcons } from "../components/icons";
import { useBottomPad, usePinnedBottom } from "../components/keyboard";
import { LoadView, useLoad } from "../components/load";
import { NotifBellButton } from "../components/notif_bell";
import { messengerKey } from "../components/snack";
import { useMounted } from "../components/timers";
import { MIN_TOUCH, Touch } from "../components/touch";
import { openScreen, type RootParamList } from "../navigation";
import { postForm } from "../platform/http_env";
import { uploadPart } from "../platform/temp_files";
import { C, font } from "../theme";
import {
  afterSent,
  bubbleParts,
  groups as loadGroups,
  inbox,
  type Message,
  presenceLine,
  SendKeys,
  send,
  thread as loadThread,
  type Thread,
  type ThreadSummary,
  threadSubtitle,
  unanswered,
} from "./messages_model";

export const MINE_BLUE = "#24547A";
export const THEIRS_BLUE = "#122A3F";

/**
 * Four seconds unless the caller says otherwise; the upload notice passes 2000.
 */
const snack = (text: string, durationMs = 4000) => messengerKey.show({ text, durationMs });

// ---- the Messages tab ----

const loadInbox = () => inbox(MiravelApi.instance);
// The strip is optional: a failed groups load only hides it, and a slow one never holds back
// the threads.
const loadStrip = () => loadGroups(MiravelApi.instance).catch((): Json[] => []);

/**
 * One list item: a thread, or the single "none" row that stands in when the filter leaves nothing.
 * That row keeps the list non-empty, so the filter's message is drawn instead of the empty-inbox
 * text.
 */
type Row = { kind: "thread"; t: ThreadSummary } | { kind: "none" };

export function MessagesScreen() {
  const load = useLoad(loadInbox);
  const strip = useLoad(loadStrip);
  // An empty list while the groups are not ready, and also after a failed load, because
  // `loadStrip` turns the failure into an empty list. `GroupsStrip` then draws nothing, its
  // heading for the direct threads included.
  const groups = strip.state.kind === "ready" ? strip.state.value : [];
  const [onlyUnanswered, setOnlyUnanswered] = useState(false);
  const { refresh: pullInbox, quiet: quietInbox } = load;
  const quietStrip = strip.quiet;
  // Both loads again, the shown content kept until the answers; ends with the inbox's. Only
  // a pull shows the pull indicator.
  const pull = useCallback(async () => {
    void quietStrip();
    await pullInbox();
  }, [pullInbox, quietStrip]);
  const refresh = useCallback(async () => {
    void quietStrip();
    await quietInbox();
  }, [quietInbox, quietStrip]);

  // Back from a thread or a group: counts may have changed.
  const openThread = useCallback(
    async (t: ThreadSummary) => {
      await openScreen("Thread", { id: t.id, title: t.otherName });
      await refresh();
    },
    [refresh],
  );

  return (
    <View style={styles.page}>
      <TabAppBar title="الرسايل" end={<NotifBellButton />} />
      <LoadView
        load={{ ...load, refresh: pull }}
        retryKeeps
        render={(threads, refreshControl) => {
          // Counted over all threads, not the listed ones, so the chip's number stays the same
          // whichever chip is on.
          const waiting = unanswered(threads);
          const listed = onlyUnanswered ? waiting : threads;
          // With 5 threads of which 2 need a reply, the filter gives 2 rows; if none needs one, it
          // gives the single "none" row. An inbox with no threads takes the other branch to an
          // empty array, which lets `ListEmptyComponent` show. The "none" row can only appear with
          // the filter on, since `listed` is otherwise `threads` itself.
          const rows: Row[] =
            threads.length > 0 && listed.length === 0
              ? [{ kind: "none" }]
              : listed.map((t) => ({ kind: "thread", t }));
          return (
            <FlatList
              testID="inbox-list"
              data={rows}
              keyExtractor={(r, i) => (r.kind === "thread" ? "t" + r.t.id : "none" + i)}
              refreshControl={refreshControl}
              ListHeaderComponent={
                <View>
                  <GroupsStrip groups={groups} onClosed={refresh} />
                  {threads.length > 0 ? (
                    <View style={styles.chips}>
                      <ChoiceChip
                        label="الكل"
                        on={!onlyUnanswered}
                        onPress={() => setOnlyUnanswered(false)}
                      />
                      <ChoiceChip
                        label={"ما اتردش عليها (" + waiting.length + ")"}
                        on={onlyUnanswered}
                        onPress={() => setOnlyUnanswered(true)}
                      />
                    </View>
                  ) : null}
                </View>
              }
              ListEmptyComponent={<Text style={styles.emptyText}>مفيش رسايل خاصة لسه.</Text>}
              ItemSeparatorComponent={Divider}
              renderItem={({ item }) =>
                item.kind === "none" ? (
                  <Text style={styles.emptyText}>مفيش رسايل مستنية رد 👌</Text>
                ) : (
                  <ThreadRow t={item.t} onOpen={openThread} />
                )
              }
              contentContainerStyle={styles.inboxContent}
            />
          );
        }}
      />
    </View>
  );
}

/**
 * Placed by the list between rows only, not before the first or after the last. Its start margin
 * of 76 is the row's 16 of padding, a circle of 48 and the gap of 12, so the line begins where the
 * texts do.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Memoised on `t` and `onOpen`. Switching the filter passes the same thread objects, so a row can
 * skip drawing as long as `openThread` keeps its identity; a new load builds new objects and draws
 * the rows again. The bold name and the pill both start at one unread message, while the gold line
 * follows `needsReply`, so a thread already read can still be gold.
 */
const ThreadRow = memo(function ThreadRow({
  t,
  onOpen,
}: {
  t: ThreadSummary;
  onOpen: (t: ThreadSummary) => void;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={() => onOpen(t)}>
      <OnlineAvatar name={t.otherName} online={t.otherOnline} />
      <View style={styles.rowTexts}>
        <Text style={[styles.rowName, t.unread >= 1 && styles.bold]} numberOfLines={1}>
          {t.otherName}
        </Text>
        <Text style={[styles.rowSub, t.needsReply && styles.goldSub]} numberOfLines={1}>
          {threadSubtitle(t)}
        </Text>
      </View>
      {t.unread >= 1 ? (
        <View style={styles.pill}>
          <Text style={styles.pillText}>{t.unread}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** The student's group chats above the direct threads; nothing without groups. */
export function GroupsStrip({ groups, onClosed }: { groups: Json[]; onClosed: () => unknown }) {
  if (groups.length === 0) return null;
  return (
    <View>
      <Text style={styles.heading}>المجموعات</Text>
      {groups.map((g, i) => {
        // `_s` and `_i` read the fields because groups stay raw JSON here, unlike threads, which
        // `threadSummaryFromJson` has already turned into models. The row key adds the index to
        // the id, so two entries with id 7 become "7-0" and "7-1" rather than clashing.
        const name = _s(g.name);
        return (
          <Pressable
            key={String(_i(g.id)) + "-" + i}
            accessibilityRole="button"
            style={styles.row}
            onPress={async () => {
              await openScreen("GroupThread", { id: _i(g.id), title: name });
              // Must wait for `openScreen`: the refresh is meant for the return from the group,
              // when its messages have been seen.
              await onClosed();
            }}
          >
            <View style={styles.groupIcon}>
              <MaterialIcons name="group" size={24} color={C.gold} />
            </View>
            <View style={styles.rowTexts}>
              <Text style={styles.rowName} numberOfLines={1}>
                {name}
              </Text>
              <Text style={styles.rowSub}>محادثة جماعية</Text>
            </View>
          </Pressable>
        );
      })}
      <Text style={styles.heading}>الرسايل الخاصة</Text>
    </View>
  );
}

// ---- shared pieces of the chat screens ----

/** The app bar title of a chat: its name and a small line under it. */
export function ChatTitle({ title, sub }: { title: string; sub: ReactNode }) {
  return (
    <View style={styles.titleBox}>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {sub}
    </View>
  );
}

/**
 * The field is controlled: what `onChange` reports must come back as `value`, or the typing is
 * lost. `hint` serves as both the placeholder and the accessibility label. `start` sits beside the
 * field and `above` on its own line inside the same bar, so it is part of the height that
 * `onLayout` measures. `busy` swaps the send icon for a spinner but sets no `disabled` on the
 * button, so `onSend` has to ignore repeated taps itself.
 */
interface ComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  busy: boolean;
  hint: string;
  maxLength?: number;
  start?: ReactNode;
  above?: ReactNode;
}

export function Composer({
  value,
  onChange,
  onSend,
  busy,
  hint,
  maxLength,
  start,
  above,
}: ComposerProps) {
  // Above the system bar, and above the keyboard while it is open; snacks keep above it.
  const pad = useBottomPad(8);
  const onLayout = usePinnedBottom();
  // One to four lines: the phone grows the field with its text up to the style's height cap
  // (a line count would pin it); a browser's text area grows by the lines typed.
  const lines = Platform.OS === "web" ? Math.min(4, value.split("\n").length) : undefined;
  return (
    <View
      testID="composer-bar"
      onLayout={onLayout}
      style={[styles.composer, { paddingBottom: pad }]}
    >
      {above}
      <View style={styles.composerRow}>
        {start}
        <TextInput
          testID="composer"
          accessibilityLabel={hint}
          value={value}
          onChangeText={onChange}
          placeholder={hint}
          placeholderTextColor={C.muted}
          selectionColor={C.gold}
          multiline
          numberOfLines={lines}
          maxLength={maxLength}
          style={styles.input}
        />
        <Touch
          accessibilityRole="button"
          accessibilityLabel="ابعت"
          {...a11yState({ busy })}
          onPress={onSend}
          // The round 44 beside the field, with a finger's 48.
          hitSlop={2}
          style={styles.sendButton}
        >
          {busy ? <LoadingIndicator size="small" color={C.onGold} /> : <SendIcon />}
        </Touch>
      </View>
    </View>
  );
}

/** A busy flag that a second tap, before the next frame, already sees. */
export function useBusy(): [boolean, () => boolean, (on: boolean) => void] {
  const [busy, setBusy] = useState(false);
  const ref = useRef(false);
  // The ref is written at once and the state with the next render. Two taps in one frame both see
  // `busy` as false, but the second finds the getter already true. The getter also gives the
  // current value after an `await`, where a captured `busy` would be the one from an older render.
  // Change the flag only through this setter, so that the two stay equal.
  const set = useCallback((on: boolean) => {
    ref.current = on;
    setBusy(on);
  }, []);
  return [busy, () => ref.current, set];
}

// ---- one direct thread ----

type ThreadProps = NativeStackScreenProps<RootParamList, "Thread">;

/** The bar the stack draws with the push: the chat's name, its presence line once loaded. */
export function threadOptions(params: Readonly<RootParamList["Thread"]>) {
  return { headerTitle: () => <ChatTitle title={params.title} sub={null} /> };
}

export function ThreadScreen({ route, navigation }: ThreadProps) {
  const { id, title } = route.params;
  const api = MiravelApi.instance;
  const load = useLoad(() => loadThread(MiravelApi.instance, id), [id]);
  const [text, setText] = useState("");
  // The composer's text as it is now, for code that continues after an `await`; `text` there would
  // be the value of the render that started it. `change` and `clearSent` write both, and any new
  // way of setting the text must do the same.
  const textNow = useRef("");
  const [busy, isBusy, setBusy] = useBusy();
  // A file whose upload failed stays chosen with the caption it went with (and so its key)
  // until sent or dropped: a repeat after an edited composer must not store it twice.
  const [pendingFile, setPendingFile] = useState<{ file: PickedFile; caption: string } | null>(
    null,
  );
  const mounted = useMounted();
  // A `SendKeys` holds just one unsent input, so texts and files each need their own. With a
  // shared one, sending a text after a failed upload would replace the file's key, and the file's
  // retry would go out under a new one. The argument is built on each render but only the first
  // instance is kept, and building it makes no key.
  const textKeys = useRef(new SendKeys(() => api.uuid4())).current;
  const fileKeys = useRef(new SendKeys(() => api.uuid4())).current;
  const shown = load.state.kind === "ready" ? load.state.value : null;

  const change = (t: string) => {
    textNow.current = t;
    setText(t);
  };
  // Takes the text exactly as it stood when the send began. If "hi" was sent and the field now
  // holds "hi there", it stays; if it still holds "hi", it is emptied.
  const clearSent = (sent: string) => {
    textNow.current = afterSent(textNow.current, sent);
    setText(textNow.current);
  };

  // The bar changes only when what it shows does: the push drew the name alone
  // (`threadOptions`), and each setting draws the whole stack again.
  const bar = shown ? `${title}|${shown.otherOnline}|${presenceLine(shown)}` : title;
  // Until the thread is ready `bar` equals `title`, which is what the push already drew.
  // Afterwards it also holds the online flag and the presence line, so anything new shown in the
  // title must be added to that string to reach the bar.
  useBarChange(navigation, title, bar, () => ({
    headerTitle: () => <ChatTitle title={title} sub={shown ? <Presence t={shown} /> : null} />,
  }));

  // Sends the trimmed text but remembers the raw one. For "hi " the site gets "hi", while
  // `clearSent` compares with "hi ", since a comparison with the trimmed text would leave the
  // field full. On failure the text stays in the field, and sending it again reuses the key unless
  // the site gave a final refusal.
  const _send = async () => {
    const raw = textNow.current;
    const t = raw.trim();
    // No `await` stands between this check and `setBusy(true)`, so a second tap cannot slip in
    // between them.
    if (t === "" || isBusy()) return;
    setBusy(true);
    try {
      // The key belongs to the trimmed text, so adding a space at the end before a retry still
      // counts as the same message.
      await textKeys.run("t:" + t, (key) => send(api, id, t, key));
      if (!mounted()) return;
      clearSent(raw);
      void load.quiet();
    } catch (e) {
      if (e instanceof ApiError && mounted()) snack(e.message);
    } finally {
      // Runs after the early return above as well, hence its own `mounted()` check.
      if (mounted()) setBusy(false);
    }
  };

  // Used for a fresh pick and for the retry button; both callers check `isBusy` first. The caption
  // is a parameter because a retry must send the one from the first attempt: if "a" failed and the
  // field now says "b", the retry sends "a" under the same input, and success leaves "b" in place.
  const upload = async (f: PickedFile, caption: string) => {
    setBusy(true);
    // Hides the pending bar during the attempt; the `catch` below puts it back. It also means that
    // picking a new file replaces one still waiting for a retry.
    setPendingFile(null);
    snack("بيترفع " + f.name + " (" + sizeLabel(f.bytes) + ")…", 2000);
    try {
      // Path, name and trimmed caption together identify the upload. A change in any of them makes
      // `SendKeys` start a new key.
      const input = "f:" + f.path + "|" + f.name + "|" + caption.trim();
      await fileKeys.run(input, (key) =>
        sendFile(api, id, uploadPart(f.path, f.name), f.name, caption, key, postForm),
      );
      if (!mounted()) return;
      clearSent(caption);
      void load.quiet();
    } catch (e) {
      if (!mounted()) return;
      // Done for every kind of failure, even a final refusal: the file stays on offer, but its
      // next attempt then carries a new key.
      setPendingFile({ file: f, caption });
      if (e instanceof ApiError) snack(e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _attach = async () => {
    if (isBusy()) return;
    const f = await pickAttachment(mounted);
    // The picker may stay open for long: the screen can be gone by then, or a text send can have
    // started, so both are checked again. Null means there is no file to send.
    if (f === null || !mounted() || isBusy()) return;
    // The caption is read after the picker closes, so it is what the field holds at that moment.
    await upload(f, textNow.current);
  };

  return (
    <View style={styles.page}>
      <View style={styles.fill}>
        <LoadView
          load={load}
          retryKeeps
          render={(t, refreshControl) => (
            <MessageList messages={t.messages} refreshControl={refreshControl} />
          )}
        />
      </View>
      <Composer
        value={text}
        onChange={change}
        onSend={() => void _send()}
        busy={busy}
        hint="اكتب رسالة…"
        above={
          pendingFile ? (
            <View style={styles.pendingBar}>
              <MaterialIcons name="attach-file" size={18} color={C.gold} />
              <Text style={styles.pendingText} numberOfLines={1}>
                {pendingFile.file.name + " · " + sizeLabel(pendingFile.file.bytes)}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="ابعت الملف تاني"
                onPress={() => !isBusy() && void upload(pendingFile.file, pendingFile.caption)}
                style={styles.iconButton}
              >
                <MaterialIcons name="refresh" size={20} color={C.gold} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="شيل الملف"
                onPress={() => setPendingFile(null)}
                style={styles.iconButton}
              >
                <MaterialIcons name="close" size={20} color={C.muted} />
              </Pressable>
            </View>
          ) : null
        }
        start={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="صورة أو فيديو أو ملف"
            {...a11yState({ disabled: busy })}
            disabled={busy}
            onPress={() => void _attach()}
            style={styles.iconButton}
          >
            <MaterialIcons name="attach-file" size={24} color={busy ? C.muted : C.gold} />
          </Pressable>
        }
      />
    </View>
  );
}

/**
 * The dot and the line read the same `otherOnline`. When it is false, the line gives the last time
 * seen, or plain "not connected" if `otherSeenAt` is below 1.
 */
function Presence({ t }: { t: Thread }) {
  return (
    <View style={styles.presence}>
      <View style={[styles.dot, { backgroundColor: t.otherOnline ? C.success : C.muted }]} />
      <Text style={styles.presenceText}>{presenceLine(t)}</Text>
    </View>
  );
}

// The newest message sits at the bottom: an inverted list over the messages newest first, so
// a long thread opens at its end drawing only what is on screen.
function MessageList({
  messages,
  refreshControl,
}: {
  messages: Message[];
  refreshControl: ReactElement<RefreshControlProps>;
}) {
  // `reverse` works in place, so it runs on a copy; otherwise the loaded thread itself would be
  // turned round.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  // Keys count from the oldest message, so they hold when new ones arrive at the end. Of 3
  // messages the newest has key "3"; after a fourth it moves to index 1 and its key is 4 - 1,
  // still "3". Using the plain index would shift every key by one.
  return (
    <FlatList
      testID="thread-list"
      inverted
      data={newestFirst}
      keyExtractor={(_m, i) => String(messages.length - i)}
      renderItem={renderBubble}
      initialNumToRender={15}
      windowSize={7}
      refreshControl={invertedRefresh(refreshControl)}
      contentContainerStyle={styles.threadContent}
    />
  );
}

/**
 * React Native Web gives the pull wrapper the list's own style, so an inverted list would be
 * flipped twice; a browser has no pull gesture anyway.
 */
export function invertedRefresh(
  control: ReactElement<RefreshControlProps>,
): ReactElement<RefreshControlProps> | undefined {
  return Platform.OS === "web" ? undefined : control;
}

/**
 * Defined outside the component so that the list gets the same function on each render.
 */
const renderBubble = ({ item }: ListRenderItemInfo<Message>) => <Bubble m={item} />;

/**
 * `bubbleParts` decides what is drawn. A hidden message gives only the removed line and the
 * footer, even if it had a file. A file without text gives the attachment with no empty line above
 * it, and a file with text gives both.
 */
const Bubble = memo(function Bubble({ m }: { m: Message }) {
  const parts = bubbleParts(m);
  return (
    <View
      testID={m.mine ? "bubble-mine" : "bubble-theirs"}
      style={[styles.bubble, m.mine ? styles.mine : styles.theirs]}
    >
      {parts.text !== null ? (
        <Text style={parts.removed ? styles.removed : styles.bubbleText}>{parts.text}</Text>
      ) : null}
      {parts.attachment ? <AttachmentView m={m} /> : null}
      <Text style={styles.footer}>{parts.footer}</Text>
    </View>
  );
});

/**
 * The sides use flex-start and flex-end, which follow the layout direction, so a right-to-left
 * layout puts the user's own bubbles on the right.
 */
export const chatStyles = StyleSheet.create({
  bubble: {
    maxWidth: "78%",
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 3,
  },
  mine: { alignSelf: "flex-start", backgroundColor: MINE_BLUE },
  theirs: {
    alignSelf: "flex-end",
    backgroundColor: THEIRS_BLUE,
    borderWidth: 1,
    borderColor: C.lines,
  },
  bubbleText: { ...font(14.5), color: C.text, lineHeight: 23 },
  footer: { ...font(10.5), color: C.muted, marginTop: 2 },
  threadContent: { paddingHorizontal: 12, paddingVertical: 10 },
  iconButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: MIN_TOUCH / 2,
  },
});

/**
 * `chatStyles` is spread first, so a later entry of the same name would replace the shared one for
 * this screen alone. The field's minimum height of 44 matches the send button, and `composerRow`
 * aligns to the end, so the button stays at the bottom as the field grows to its cap of 4 * 23 +
 * 20 = 112.
 */
const styles = StyleSheet.create({
  ...chatStyles,
  page: { flex: 1, backgroundColor: C.page },
  fill: { flex: 1 },
  inboxContent: { paddingBottom: 24, flexGrow: 1 },
  heading: {
    ...font(14, "bold"),
    color: C.gold,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 4,
  },
  chips: { flexDirection: "row", gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  rowTexts: { flex: 1 },
  rowName: { ...font(15), color: C.text },
  bold: { ...font(15, "bold") },
  rowSub: { ...font(12), color: C.muted, marginTop: 2 },
  goldSub: { color: C.gold },
  pill: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: C.gold,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 6,
  },
  pillText: { ...font(12, "bold"), color: C.onGold },
  divider: { height: 1, backgroundColor: C.lines, marginStart: 76 },
  groupIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: C.avatar,
    alignItems: "center",
    justifyContent: "center",
  },
  emptyText: { ...font(14), color: C.muted, textAlign: "center", padding: 32 },
  titleBox: { alignItems: "flex-start", maxWidth: 260 },
  title: { ...font(17, "bold"), color: C.gold },
  presence: { flexDirection: "row", alignItems: "center", gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  presenceText: { ...font(11.5), color: C.muted },
  // Arabic has no italic (a slanted face is only a distortion): muted is the whole mark.
  removed: { ...font(14), color: C.muted },
  composer: {
    borderTopWidth: 1,
    borderTopColor: C.lines,
    backgroundColor: C.deepest,
    paddingTop: 8,
    paddingHorizontal: 8,
  },
  composerRow: { flexDirection: "row", alignItems: "flex-end", gap: 6 },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    // Four lines of 23 and the padding; more scroll inside the field.
    maxHeight: 4 * 23 + 20,
    borderRadius: 22,
    backgroundColor: C.card,
    color: C.text,
    paddingHorizontal: 14,
    paddingVertical: 10,
    ...font(14.5),
    lineHeight: 23,
    textAlign: "right",
    outlineStyle: "none",
  } as object,
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: C.gold,
    alignItems: "center",
    justifyContent: "center",
  },
  pendingBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingBottom: 6,
    paddingHorizontal: 6,
  },
  pendingText: { ...font(13), color: C.gold, flex: 1 },
});
