// The lesson assistant: the conversation of the lesson, the quota, and one question at a time.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextInputKeyPressEventData,
  useWindowDimensions,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { ErrorRetry, GoldButton } from "../components/common";
import { SendIcon } from "../components/direction";
import { GoldGradient } from "../components/gradient";
import { useBottomPad, usePinnedBottom, useSystemInset } from "../components/keyboard";
import { LoadView, useLoad } from "../components/load";
import { TextField } from "../components/text_field";
import { useMounted } from "../components/timers";
import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { CoursesApi } from "./courses_api";
import { type IfritStatus, type IfritTurn } from "./courses_model";
import {
  IfritAsker,
  type LessonAsk,
  NO_ASK,
  QUESTION_LIMIT,
  quotaLine,
  withAsk,
} from "./ifrit_model";

/**
 * Milliseconds between the end of a question and the scroll, which goes to the end of whatever the
 * list has laid out by then.
 */
const SCROLL_DELAY_MS = 300;

/** `shown`: whether the lesson shows this tab (it stays mounted behind the others). */
export function IfritTab({ lessonId, shown = true }: { lessonId: number; shown?: boolean }) {
  // The lesson's own status: a switch to another lesson loads that lesson's conversation.
  const load = useLoad(() => CoursesApi.ifrit(lessonId), [lessonId]);
  const mounted = useMounted();
  const [asker] = useState(
    () =>
      new IfritAsker({
        newKey: () => MiravelApi.instance.uuid4(),
        ask: (id, q, key) => CoursesApi.ifritAsk(id, q, key),
      }),
  );
  // Each lesson keeps its own field, question in flight and error: a switch shows the new
  // lesson's, and an answer that comes late lands on the lesson that was asked.
  const [asks, setAsks] = useState<ReadonlyMap<number, LessonAsk>>(() => new Map());
  const patch = useCallback(
    (id: number, change: (a: LessonAsk) => LessonAsk) => setAsks((all) => withAsk(all, id, change)),
    [],
  );
  const mine = asks.get(lessonId) ?? NO_ASK;
  const shownLesson = useRef(lessonId);
  useEffect(() => {
    shownLesson.current = lessonId;
  }, [lessonId]);
  const list = useRef<FlatList<IfritTurn>>(null);

  const setText = useCallback(
    (text: string) => patch(lessonId, (a) => ({ ...a, text })),
    [lessonId, patch],
  );

  const ask = useCallback(async () => {
    const id = lessonId;
    if (asker.isAsking(id) || mine.text.trim() === "") return;
    patch(id, (a) => ({ ...a, asking: true, error: null }));
    const r = await asker.ask(id, mine.text);
    if (!mounted()) return;
    patch(id, (a) => ({
      ...a,
      asking: false,
      // Only the text that was asked goes: anything typed meanwhile stays.
      text: r.kind === "answered" && a.text.trim() === r.question ? "" : a.text,
      error: r.kind === "refused" ? r.message : a.error,
    }));
    // The conversation on screen is another lesson's after a switch: that one loads its own.
    if (shownLesson.current !== id) return;
    if (r.kind === "answered") void load.quiet();
    setTimeout(() => list.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
  }, [asker, lessonId, load, mounted, mine.text, patch]);

  if (load.state.kind === "error") {
    // Its retry keeps the card on screen until the new answer arrives.
    return <ErrorRetry message={load.state.message} onRetry={() => void load.refresh()} />;
  }
  return (
    <LoadView
      load={load}
      render={(status) =>
        status.available ? (
          <Conversation
            status={status}
            list={list}
            asking={mine.asking}
            error={mine.error}
            text={mine.text}
            onText={setText}
            onAsk={() => void ask()}
            shown={shown}
          />
        ) : (
          <Offer status={status} onBack={() => void load.refresh()} />
        )
      }
    />
  );
}

/**
 * Opens the status's own subscription path, then reloads the status once openScreen's promise
 * resolves. If the assistant is available by then, the conversation takes the place of the offer.
 */
function Offer({ status, onBack }: { status: IfritStatus; onBack: () => void }) {
  return (
    <View style={styles.offer}>
      <Text style={styles.genie}>🧞</Text>
      <Text style={styles.offerText}>
        العفريت بيشرحلك أي حاجة في الدرس ده ويقولك الدقيقة اللي اتقالت فيها.
      </Text>
      <View style={styles.offerButton}>
        <GoldButton
          label="اشترك في العفريت"
          height={52}
          onPress={() => {
            void openScreen("WebPage", { title: "العفريت", path: status.subscribePath }).then(
              onBack,
            );
          }}
        />
      </View>
    </View>
  );
}

interface ConversationProps {
  status: IfritStatus;
  list: React.RefObject<FlatList<IfritTurn> | null>;
  asking: boolean;
  error: string | null;
  text: string;
  onText: (t: string) => void;
  onAsk: () => void;
  shown: boolean;
}

/**
 * The field's style uses these same two numbers, so the limits below match what is drawn. Change
 * them here and not in the style.
 */
const LINE = 22;
const FIELD_PAD = 10;
/**
 * 22 + 2 * 10 = 42 for one line, and 4 * 22 + 20 = 108 for four.
 */
const MIN_HEIGHT = LINE + 2 * FIELD_PAD;
const MAX_HEIGHT = 4 * LINE + 2 * FIELD_PAD;

/** One line while empty, then as tall as the text up to four lines. */
function fieldHeight(text: string, content: number): number {
  // Three lines measure 86 and are used as they are; six measure 152 and are cut to 108, the rest
  // being scrolled inside the field. Empty text ignores the last measurement, so the field shrinks
  // as soon as an answered question is cleared.
  return text === "" ? MIN_HEIGHT : Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content));
}

/**
 * A browser's multi-line field takes Enter as a new line and never submits: Enter asks there
 * too, and Shift+Enter (or an input method composing) still writes.
 */
function askOnEnter(
  onAsk: () => void,
): ((e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void) | undefined {
  if (Platform.OS !== "web") return undefined;
  return (e) => {
    const k = e.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
      keyCode?: number;
    };
    if (k.key !== "Enter" || k.shiftKey || k.isComposing || k.keyCode === 229) return;
    e.preventDefault();
    onAsk();
  };
}

function Conversation(props: ConversationProps) {
  const { status, list, asking, error, text, onText, onAsk, shown } = props;
  const [height, setHeight] = useState(MIN_HEIGHT);
  // The lesson page already keeps the system bar free below the tab; the keyboard, when open,
  // reaches higher. Snacks keep above the composer.
  const inset = useSystemInset();
  const pad = useBottomPad(10, inset);
  const onLayout = usePinnedBottom({ below: inset, active: shown && status.canAsk });
  const footer = (
    <View>
      {asking ? <Text style={styles.grey}>العفريت بيكتب الإجابة…</Text> : null}
      {error !== null ? (
        <Text style={styles.error} testID="ifrit-error">
          {error}
        </Text>
      ) : null}
      <Text style={styles.quota}>{quotaLine(status)}</Text>
    </View>
  );
  return (
    <View style={styles.flex}>
      <FlatList
        ref={list}
        style={styles.flex}
        contentContainerStyle={styles.listInner}
        data={status.turns}
        keyExtractor={(_, i) => String(i)}
        ListHeaderComponent={
          status.turns.length === 0 ? (
            <Text style={[styles.grey, styles.center]}>اسأل أي سؤال عن الدرس.</Text>
          ) : null
        }
        renderItem={({ item }) => <TurnView turn={item} />}
        ListFooterComponent={footer}
      />
      {status.canAsk ? (
        <View
          testID="ifrit-composer"
          onLayout={onLayout}
          style={[styles.composer, { paddingBottom: pad }]}
        >
          <View style={styles.flex}>
            <TextField
              testID="ifrit-field"
              accessibilityLabel="سؤالك"
              placeholder="اكتب سؤالك عن الدرس…"
              value={text}
              onChangeText={onText}
              maxLength={QUESTION_LIMIT}
              multiline
              numberOfLines={1}
              // Grows from one line to four; the content height counts the padding.
              onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
              style={[styles.field, { height: fieldHeight(text, height) }]}
              // The keyboard's action key asks; the field still grows as the text wraps.
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={onAsk}
              onKeyPress={askOnEnter(onAsk)}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="ابعت السؤال"
            testID="ifrit-send"
            onPress={onAsk}
            style={styles.send}
          >
            <GoldGradient />
            <SendIcon />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The sources are children of the answer's bubble and so stand under its text. Index keys are
 * enough, as the lines hold no state.
 */
function TurnView({ turn }: { turn: IfritTurn }) {
  return (
    <View style={styles.turn}>
      <Bubble question text={turn.question} />
      <Bubble text={turn.answer}>
        {turn.sources.map((s, i) => (
          <Text key={i} style={styles.source}>
            {"📍 " + s.label}
          </Text>
        ))}
      </Bubble>
    </View>
  );
}

/**
 * The two sides are set as start and end rather than left and right, so they follow the layout
 * direction.
 */
function Bubble({
  text,
  question = false,
  children,
}: {
  text: string;
  question?: boolean;
  children?: React.ReactNode;
}) {
  // Read through the hook so that the limit follows a rotation: a 400 wide window allows 328.
  const { width } = useWindowDimensions();
  return (
    <View
      style={[
        styles.bubble,
        { maxWidth: 0.82 * width },
        question ? styles.question : styles.answer,
      ]}
    >
      <Text style={styles.bubbleText}>{text}</Text>
      {children}
    </View>
  );
}

/**
 * The send button's radius is half its side, which makes it a circle, and its hidden overflow cuts
 * the gradient to that shape.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  listInner: { padding: 14 },
  center: { textAlign: "center", marginVertical: 16 },
  grey: { ...font(13), color: C.muted, marginTop: 8 },
  error: { ...font(13), color: C.danger, marginTop: 8 },
  quota: { ...font(11.5), color: C.muted, marginTop: 10 },
  turn: { marginBottom: 10 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginTop: 6 },
  question: { alignSelf: "flex-start", backgroundColor: C.tileBox },
  answer: {
    alignSelf: "flex-end",
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.lines,
  },
  bubbleText: { ...font(14), lineHeight: 14 * 1.7, color: C.text },
  source: { ...font(12.5, "semibold"), color: C.gold, marginTop: 4 },
  composer: {
    flexDirection: "row",
    alignItems: "flex-end",
    padding: 10,
    gap: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.lines,
  },
  field: { lineHeight: LINE, paddingVertical: FIELD_PAD },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
  offer: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  genie: { fontSize: 56 },
  offerText: { ...font(14), color: C.text, textAlign: "center", marginVertical: 14 },
  offerButton: { alignSelf: "stretch" },
});
