/*
 * Draws the owner's console: the budget line, drafts waiting for a decision, the conversation, and
 * a composer below them. The screen creates one NazerModel when it mounts and redraws from its
 * snapshots; presses and typing go to the model, and nothing here changes the console directly.
 * nazerRows turns the console into one flat list of rows, and Row picks the drawing for each kind.
 * The refresh button sits in the navigation bar, outside the screen, so the two are joined by a
 * link through which the screen lends its busy flag and its reload. One busy flag covers the whole
 * console, so buttons on all cards, the composer and the bar rest together.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { AppBarAction } from "../components/app_bar";
import { barLink } from "../components/bar_link";
import {
  a11yState,
  ErrorRetry,
  GoldButton,
  LoadingIndicator,
  MCard,
  OutlineGoldButton,
  Spinner,
  withAlpha,
} from "../components/common";
import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { SendIcon } from "../components/direction";
import { useBottomPad, usePinnedBottom } from "../components/keyboard";
import { showSnack } from "../components/snack";
import { TextField } from "../components/text_field";
import { MIN_TOUCH } from "../components/touch";
import { type RootParamList } from "../navigation";
import { C, font } from "../theme";
import {
  DRAFT_TITLE,
  type DraftAction,
  type DraftView,
  type LogLine,
  NazerModel,
  nazerCalls,
  type NazerRow,
  nazerRows,
} from "./nazer_model";

type Props = NativeStackScreenProps<RootParamList, "Nazer">;

/**
 * Shared by the card and the dialog, so the owner confirms under the same words that were pressed.
 */
const APPROVE = "موافق — نفّذ";
const LINE = 22;
const MAX_LINES = 5;

/**
 * Asks before a draft is carried out. Only the approve button closes with true; the comparison at
 * the end turns every other result, including a dialog closed without an answer, into a no.
 */
function confirmApproval(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <AppDialog
      title="موافقة على المسودة"
      actions={
        <>
          <DialogButton label="لأ" onPress={() => close(false)} />
          <DialogButton label={APPROVE} onPress={() => close(true)} />
        </>
      }
    >
      <Text style={styles.dialogText}>الناظر هينفّذها دلوقتي. متأكد؟</Text>
    </AppDialog>
  )).result.then((yes) => yes === true);
}

// The bar's refresh follows the open console: it reloads it, and rests while it is busy.
const consoleBar = barLink<{ busy: boolean; refresh: () => void }>();

function ConsoleRefresh() {
  // While no console has lent itself, shown is empty: the button is drawn enabled and a press does
  // nothing.
  const shown = consoleBar.useLent();
  return (
    <AppBarAction
      icon="refresh"
      label="تحديث"
      disabled={shown?.busy ?? false}
      onPress={() => shown?.refresh()}
    />
  );
}

/** The bar the stack draws with the push. */
export const nazerOptions = { title: "الناظر", headerRight: () => <ConsoleRefresh /> };

/** The owner's console of the site's supervising assistant. */
export function NazerScreen({ route }: Props) {
  // The initializer runs once per mounted screen, so the model and its typed text survive redraws.
  // The dialog, the snack and the key maker are passed in, which leaves the model free of any
  // drawing code.
  const [model] = useState(() => {
    const api = MiravelApi.instance;
    return new NazerModel({
      ...nazerCalls(api),
      confirm: confirmApproval,
      snack: showSnack,
      newKey: () => api.uuid4(),
    });
  });
  // Both methods are passed as bare functions, so they must work without their object. getSnapshot
  // must also return the same object until something changes, or React would keep redrawing.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Kept apart from s.busy so that the pull spinner shows only for a pull, not for a send or for
  // the bar's refresh.
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void model._load();
    // Leaving the screen disposes of the model, which may still have a request out.
    return () => model.dispose();
  }, [model]);

  // The route key ties the loan to this screen's own bar. The memo keeps the lent object the same
  // until busy changes, so typing in the composer does not lend a new one with every letter.
  consoleBar.useLend(
    route.key,
    useMemo(() => ({ busy: s.busy, refresh: () => void model._load() }), [model, s.busy]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await model._load();
    } finally {
      // Runs also when the load throws; otherwise the pull spinner would stay on.
      setRefreshing(false);
    }
  }, [model]);

  const list = useRef<FlatList<NazerRow>>(null);
  // After a send the answer ends with the assistant's reply: follow it once it is laid out.
  const followEnd = useRef(false);
  // Rebuilt only when an answer arrives. Typing changes the snapshot too, but the rows and their
  // line objects stay the same, which is what lets Bubble skip its redraw.
  const rows = useMemo(
    () => (s.console ? nazerRows(s.console, s.receivedAt) : []),
    [s.console, s.receivedAt],
  );

  // The error takes the whole screen only while there is no console yet; once one has loaded, a
  // failed reload leaves it in view. Hooks must stay above this point, because these early returns
  // would otherwise change how many of them run.
  if (!s.console) {
    if (s.error !== null)
      return <ErrorRetry message={s.error} onRetry={() => void model._load()} />;
    return <Spinner />;
  }

  const decide = (id: string, action: DraftAction) => void model._draft(id, action);
  const render = ({ item }: ListRenderItemInfo<NazerRow>) => (
    <Row row={item} busy={s.busy} onDecide={decide} />
  );

  return (
    <View style={styles.screen}>
      <FlatList
        ref={list}
        testID="nazer-list"
        data={rows}
        keyExtractor={rowKey}
        renderItem={render}
        extraData={s.busy}
        onContentSizeChange={(_w, h) => {
          // The height also changes on loads, refreshes and draft decisions. The flag lets one
          // change after a send scroll the list, and is then taken down.
          if (!followEnd.current) return;
          followEnd.current = false;
          // The whole height: beyond the end is held at the end, and rows not measured yet
          // cannot make it fall short as an estimate would.
          list.current?.scrollToOffset({ offset: h, animated: true });
        }}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[C.gold]}
            tintColor={C.gold}
            progressBackgroundColor={C.card}
          />
        }
      />
      <Composer
        text={s.text}
        busy={s.busy}
        onChange={(t) => model.setText(t)}
        onSend={async () => {
          // The console object is remembered to tell afterwards whether an answer came. The flag
          // goes up before the wait because the new rows may be laid out before _send returns. If
          // the console is still the same object, the send brought nothing, and the flag comes
          // down so that a later refresh does not jump to the end. model.state is read because s
          // still holds the snapshot from the render.
          const before = model.state.console;
          followEnd.current = true;
          await model._send();
          if (model.state.console === before) followEnd.current = false;
        }}
      />
    </View>
  );
}

/**
 * The index keeps keys apart even if two drafts carry the same id: draft d1 in row 2 becomes
 * draft-2-d1. Rows of other kinds have no id and use kind and index alone.
 */
const rowKey = (row: NazerRow, index: number) =>
  row.kind === "draft" ? `draft-${index}-${row.draft.id}` : `${row.kind}-${index}`;

interface RowProps {
  row: NazerRow;
  busy: boolean;
  onDecide: (id: string, action: DraftAction) => void;
}

/**
 * Picks the drawing by row kind. A kind added to NazerRow needs its own case here, as there is no
 * default.
 */
function Row({ row, busy, onDecide }: RowProps) {
  switch (row.kind) {
    case "budget":
      return <Text style={styles.budget}>{row.text}</Text>;
    case "drafts-head":
      return (
        <Text accessibilityRole="header" style={styles.draftsHead}>
          ⏳ مستني موافقتك
        </Text>
      );
    case "draft":
      return <DraftCard draft={row.draft} busy={busy} onDecide={onDecide} />;
    case "empty-log":
      return (
        <MCard style={styles.emptyCard}>
          <Text style={styles.emptyText}>
            لسه مفيش محادثة. اكتب «مساعدة» عشان تشوف الناظر يقدر يعمل إيه.
          </Text>
        </MCard>
      );
    case "log":
      return <Bubble line={row.line} />;
  }
}

/**
 * One draft with its two decisions. Approve and cancel both go through onDecide with the draft's
 * id. busy comes from the whole console, so a decision on one card also stops the others; cancel
 * is stopped by having no handler. An empty who or when leaves its line out, so no blank gap
 * remains.
 */
function DraftCard({
  draft,
  busy,
  onDecide,
}: {
  draft: DraftView;
  busy: boolean;
  onDecide: RowProps["onDecide"];
}) {
  return (
    <MCard raised style={styles.draft}>
      <Text style={styles.draftTitle}>{draft.money ? DRAFT_TITLE.money : DRAFT_TITLE.message}</Text>
      {draft.who !== "" ? <Text style={styles.who}>{draft.who}</Text> : null}
      <Text style={styles.draftText} selectable>
        {draft.text}
      </Text>
      {draft.when !== "" ? <Text style={styles.time}>{draft.when}</Text> : null}
      <View style={styles.draftButtons}>
        <View style={styles.draftButton}>
          <GoldButton
            label={APPROVE}
            height={42}
            busy={busy}
            onPress={() => onDecide(draft.id, "ok")}
          />
        </View>
        <View style={styles.draftButton}>
          <OutlineGoldButton
            label="الغي"
            height={42}
            onPress={busy ? undefined : () => onDecide(draft.id, "cancel")}
          />
        </View>
      </View>
    </MCard>
  );
}

// A share of the screen, not of the padded list.
const BUBBLE_SHARE = 0.82;

/**
 * Memoized because the screen redraws with each typed letter, and a long conversation would redraw
 * with it. A change of window width still gets through, since the hook is inside. On a screen 400
 * wide, a bubble grows to at most 328.
 */
const Bubble = memo(function Bubble({ line }: { line: LogLine }) {
  const { width } = useWindowDimensions();
  return (
    <View
      testID={line.mine ? "bubble-owner" : "bubble-nazer"}
      style={[
        styles.bubble,
        { maxWidth: Math.floor(width * BUBBLE_SHARE) },
        line.mine ? styles.mine : styles.theirs,
      ]}
    >
      <Text style={[styles.from, { color: line.mine ? C.gold : C.muted }]}>
        {line.mine ? "إنت" : "🧑‍💼 الناظر"}
      </Text>
      <Text style={styles.bubbleText} selectable>
        {line.text}
      </Text>
      {line.meta !== "" ? <Text style={styles.time}>{line.meta}</Text> : null}
    </View>
  );
});

interface ComposerProps {
  text: string;
  busy: boolean;
  onChange: (text: string) => void;
  onSend: () => Promise<void>;
}

/**
 * The text is held by the model and not here, so the model decides when to clear it: a refused
 * send can leave it in the field. This component keeps only the measured height of the content.
 */
function Composer({ text, busy, onChange, onSend }: ComposerProps) {
  // Above the system bar, and above the keyboard while it is open; snacks keep above it.
  const pad = useBottomPad(8);
  const onLayout = usePinnedBottom();
  // Starts at one line. The value is the raw content height, and the limits are applied where the
  // style is built, so three lines measure 3 * 22 + 20 = 86 and are used as they are.
  const [height, setHeight] = useState(MIN_HEIGHT);
  return (
    <View
      testID="nazer-composer"
      onLayout={onLayout}
      style={[styles.composer, { paddingBottom: pad }]}
    >
      <View style={styles.field}>
        <TextField
          testID="nazer-field"
          accessibilityLabel="رسالتك للناظر"
          value={text}
          onChangeText={onChange}
          placeholder="اسأل الناظر أو اكتب «مساعدة»"
          multiline
          maxLength={1000}
          // Enter is a new line; only the button sends.
          submitBehavior="newline"
          // The content height counts the padding; an emptied field goes back to one line.
          onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
          style={[
            styles.input,
            {
              height: text === "" ? MIN_HEIGHT : Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, height)),
            },
          ]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="ابعت"
        {...a11yState({ disabled: busy, busy })}
        disabled={busy}
        onPress={() => void onSend()}
        android_ripple={{ color: withAlpha(C.onGold, 0.18), borderless: true }}
        style={styles.send}
      >
        {busy ? <LoadingIndicator size="small" color={C.onGold} /> : <SendIcon />}
      </Pressable>
    </View>
  );
}

/**
 * Used both in the input's style and in the two limits below. If one changed without the other, a
 * line would be cut off or leave a gap.
 */
const INPUT_PAD = 10;
/**
 * One line: 22 + 2 * 10 = 42.
 */
const MIN_HEIGHT = LINE + 2 * INPUT_PAD;
/**
 * Five lines: 22 * 5 + 2 * 10 = 130. With longer text the field stops growing and scrolls inside.
 */
const MAX_HEIGHT = LINE * MAX_LINES + 2 * INPUT_PAD;

/**
 * In the composer, flex-end keeps the send button beside the last line while the field grows
 * upwards, and the field takes all the width the button leaves. The button's radius is half its
 * size, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  dialogText: { ...font(14), color: C.text, lineHeight: 23 },
  list: { paddingHorizontal: 14, paddingTop: 8, paddingBottom: 16 },
  budget: { ...font(12.5), color: C.muted, marginBottom: 10 },
  draftsHead: { ...font(15, "bold"), color: C.gold, marginBottom: 8 },
  draft: { marginBottom: 10 },
  draftTitle: { ...font(14.5, "semibold"), color: C.text },
  who: { ...font(12.5), color: C.muted, marginTop: 4 },
  draftText: { ...font(14), color: C.text, lineHeight: 23, marginTop: 6 },
  time: { ...font(11), color: C.muted, marginTop: 4 },
  draftButtons: { flexDirection: "row", gap: 10, marginTop: 12 },
  draftButton: { flex: 1 },
  emptyCard: { marginTop: 4 },
  emptyText: { ...font(14), color: C.muted, lineHeight: 23 },
  bubble: {
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
  },
  // The owner's lines sit at the start side (the right), the assistant's at the end.
  mine: {
    alignSelf: "flex-start",
    backgroundColor: C.raised,
    borderColor: withAlpha(C.gold, 0.35),
  },
  theirs: { alignSelf: "flex-end", backgroundColor: C.card, borderColor: C.lines },
  from: { ...font(11.5, "semibold"), marginBottom: 2 },
  bubbleText: { ...font(14), color: C.text, lineHeight: 23 },
  composer: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 8,
    paddingHorizontal: 10,
    paddingTop: 8,
    backgroundColor: C.deepest,
    borderTopWidth: 1,
    borderTopColor: C.lines,
  },
  field: { flex: 1 },
  input: {
    paddingHorizontal: 14,
    paddingVertical: INPUT_PAD,
    lineHeight: LINE,
    textAlignVertical: "top",
    // The hint and the text are Arabic even before anything is typed.
    writingDirection: "rtl",
  },
  send: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: C.gold,
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  },
  // The arrow points the way the text runs.
});
