/*
 * Shows one saved reading: its spread or its full text, an optional service offer, and the
 * follow-up questions. The route gives the id to load and says whether the reading is fresh, which
 * decides if the cards are dealt with the ceremony. The follow-ups load and fail on their own, so
 * trouble there leaves the reading on screen. Each send, whether a new question or a check on a
 * saved one, goes through the same function and ends by asking for the question list again,
 * because that list and not the reply is what gets drawn.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { ApiError } from "../../api/http_api";
import { type Json } from "../../api/models";
import {
  a11yState,
  ErrorRetry,
  GoldButton,
  LoadingIndicator,
  MCard,
  OutlineGoldButton,
  Spinner,
} from "../../components/common";
import { useEndInset } from "../../components/insets";
import { useKeyboardTop } from "../../components/keyboard";
import { useLoad } from "../../components/load";
import { TextField } from "../../components/text_field";
import { useMounted } from "../../components/timers";
import { openScreen, type RootParamList } from "../../navigation";
import { C, font } from "../../theme";
import { answerTexts, canAskFollowup, readingSections } from "./reading_model";
import { type TarotFollowups, type TarotReading } from "./tarot_api";
import { questionId, tarot } from "./tarot_client";
import { TarotSpread } from "./tarot_spread";

type Props = NativeStackScreenProps<RootParamList, "TarotReading">;

export function TarotReadingScreen({ route }: Props) {
  // The params are read as unknown and tested at run time. An id that is not a string becomes
  // empty, and anything but exactly true for fresh means no ceremony.
  const params = route.params as { id?: unknown; fresh?: unknown } | undefined;
  const id = typeof params?.id === "string" ? params.id : "";
  const reading = useLoad(() => tarot.reading(id), [id]);
  // The value is the tab's own number, 1 for the spread and 0 for the full text, and not its place
  // in the row: the spread is drawn first and is also the first view.
  const [view, setView] = useState(1);
  // Whether the ceremony may still play: once started it never plays again on this screen.
  const [deal, setDeal] = useState(params?.fresh === true);
  const content = useEndInset(styles.list);
  // The follow-up question sits at the end: the page ends at the keyboard, and Android scrolls
  // the focused field back into what is left.
  const keyboard = useKeyboardTop();

  // These returns must stay below all the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (reading.state.kind === "loading") return <Spinner />;
  if (reading.state.kind === "error") {
    return <ErrorRetry message={reading.state.message} onRetry={() => void reading.reload()} />;
  }
  // Switching views unmounts the spread, so the deal flag lives in this component; kept inside the
  // spread, it would start over each time the user came back from the full text.
  const r = reading.state.value;
  return (
    <ScrollView style={[styles.page, { marginBottom: keyboard }]} contentContainerStyle={content}>
      {r.method !== "" ? <Text style={styles.method}>{r.method}</Text> : null}
      {r.question !== "" ? <Text style={styles.question}>{r.question}</Text> : null}
      <View style={styles.segments} accessibilityRole="tablist">
        {[
          [1, "الرصفة"],
          [0, "الصورة الكاملة"],
        ].map(([value, label]) => (
          <Pressable
            key={value}
            accessibilityRole="tab"
            {...a11yState({ selected: view === value })}
            onPress={() => setView(value as number)}
            style={[styles.segment, view === value && styles.segmentOn]}
          >
            <Text style={[styles.segmentLabel, view === value && styles.segmentLabelOn]}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      {view === 1 ? (
        <TarotSpread cards={r.cards} deal={deal} onDealt={() => setDeal(false)} />
      ) : (
        <Sections reading={r} />
      )}
      <Text style={styles.disclaimer}>
        هذه قراءة تفسيرية رمزية للتأمل، ولا تثبت أحداثًا أو نتائج مستقبلية.
      </Text>
      {r.attribution ? (
        <Text style={styles.disclaimer}>مصدر النص وحقوقه: {r.attribution}</Text>
      ) : null}
      {r.offerPath !== null ? <Offer path={r.offerPath} /> : null}
      <Followups readingId={r.id} />
    </ScrollView>
  );
}

/**
 * Headings serve as the list keys, so two sections with the same heading would clash. The text can
 * be selected for copying.
 */
function Sections({ reading }: { reading: TarotReading }) {
  return (
    <View style={styles.sections}>
      {readingSections(reading).map((s) => (
        <MCard key={s.heading}>
          <Text style={styles.sectionHeading}>{s.heading}</Text>
          <Text selectable style={styles.sectionText}>
            {s.text}
          </Text>
        </MCard>
      ))}
    </View>
  );
}

/**
 * Drawn when the reading carries an offer path; the path opens in the in-app web page screen.
 */
function Offer({ path }: { path: string }) {
  return (
    <MCard raised style={styles.offer}>
      <Text style={styles.offerText}>هل ترغب في خدمة بشرية مكملة لنتيجة القراءة؟</Text>
      <View style={styles.gap10} />
      <OutlineGoldButton
        label="اطلب خدمة مناسبة من متخصص"
        height={44}
        onPress={() => void openScreen("WebPage", { title: "الخدمات", path })}
      />
    </MCard>
  );
}

// ---- follow-ups ------------------------------------------------------------------------------

function Followups({ readingId }: { readingId: string }) {
  // Needed because a send can outlast the screen: the user may go back while the answer is still
  // on its way.
  const mounted = useMounted();
  // After a send the list is asked again behind the one shown, so it never blinks.
  const f = useLoad<TarotFollowups>(() => tarot.questions(readingId), [readingId]);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");

  // Sends a new question under a new id, or with check set asks about a saved one by passing its
  // stored id and text again. The caller picks the id, so this function makes no difference
  // between the two until the draft is cleared.
  const send = async (qid: string, question: string, check = false) => {
    const q = question.trim();
    // The trimmed text is what is tested and sent: "  why?  " goes out as "why?", and spaces alone
    // stop here before anything changes.
    if (busy || q === "") return;
    setBusy(true);
    setStatus("");
    let answer: Json;
    try {
      answer = await tarot.ask(readingId, qid, q);
    } catch (e) {
      // An error that is not an ApiError is passed on to surface as a failure in the program. The
      // form is released first, as busy would otherwise stay set and keep the buttons locked.
      if (!(e instanceof ApiError)) {
        if (mounted()) {
          setBusy(false);
          void f.refresh();
        }
        throw e;
      }
      if (!mounted()) return;
      // A question that is too long gets the service's own message, and the draft stays in the
      // field to be shortened. For other errors the question may have been stored, so the user is
      // pointed to the list instead of being told that it failed.
      setStatus(
        e.code === "TAROT_QUESTION_TOO_LONG"
          ? e.message
          : "لم يتأكد الرد. راجع حالة السؤال المحفوظ قبل أي محاولة جديدة.",
      );
      setBusy(false);
      // Asked for after a failure too: if the question did arrive, it appears in the list with its
      // own check button.
      void f.refresh();
      return;
    }
    if (!mounted()) return;
    if (answer.state === "COMPLETE") {
      // A check leaves the field alone, because it may hold a draft that has nothing to do with
      // the question being checked.
      if (!check) setText("");
      setStatus("حُفظت الإجابة في هذه القراءة.");
    } else {
      // An answer in any other state is treated as not settled, and the draft stays where it is.
      setStatus("لم تتأكد النتيجة بعد. راجع الأسئلة المحفوظة؛ لن نكرر الطلب.");
    }
    setBusy(false);
    void f.refresh();
  };

  // A failed load offers a retry in place of the card. The reading above belongs to another load
  // and is not touched.
  if (f.state.kind === "error") {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => void f.reload()}
        style={styles.followError}
      >
        <Text style={styles.followErrorLabel}>مش قادرين نحمّل أسئلة المتابعة. جرّب تاني</Text>
      </Pressable>
    );
  }
  if (f.state.kind === "loading") {
    return (
      <View style={styles.followLoading}>
        <LoadingIndicator size="small" color={C.gold} />
      </View>
    );
  }
  const data = f.state.value;
  // Follow-ups that are not available leave no trace, not even a title.
  if (!data.available) return null;
  // Decides whether the field can be edited and the button sends. Whether they are drawn is a
  // separate test on the counts: with 3 used of 3 the used-up line takes their place, while with 0
  // allowed they are still drawn and canAsk governs them.
  const canAsk = canAskFollowup(data, busy);
  return (
    <MCard style={styles.follow}>
      <Text style={styles.followTitle}>اسأل عن القراءة نفسها</Text>
      <Text style={styles.small}>
        الأسئلة المستخدمة: {data.used} من {data.allowed}
      </Text>
      {data.questions.map((q) => (
        <View key={q.id} style={styles.followItem}>
          <View style={styles.divider} />
          <Text style={styles.followQuestion}>{q.question}</Text>
          {q.state === "COMPLETE" ? (
            q.answer ? (
              answerTexts(q.answer).map((t, i) => (
                <Text key={i} selectable style={styles.answer}>
                  {t}
                </Text>
              ))
            ) : null
          ) : q.state === "FAILED" ? (
            <Text style={styles.small}>
              تعذّر إكمال هذا السؤال وأُعيد إلى رصيدك دون خصم. يمكنك طرح سؤال جديد.
            </Text>
          ) : (
            <>
              <Text style={styles.small}>الطلب قيد المراجعة؛ لن نرسله مرة ثانية.</Text>
              <Pressable
                accessibilityRole="button"
                {...a11yState({ disabled: busy })}
                disabled={busy}
                onPress={() => void send(q.id, q.question, true)}
                style={styles.checkButton}
              >
                <Text style={[styles.checkLabel, busy && styles.off]}>تحقق من النتيجة</Text>
              </Pressable>
            </>
          )}
        </View>
      ))}
      {data.used < data.allowed || data.allowed < 1 ? (
        <>
          <View style={styles.gap10} />
          <TextField
            accessibilityLabel="سؤال المتابعة"
            placeholder="اكتب سؤالًا عن البطاقات التي ظهرت في هذه القراءة"
            value={text}
            onChangeText={setText}
            multiline
            numberOfLines={2}
            maxLength={500}
            editable={canAsk}
            style={styles.field}
            testID="followup-field"
          />
          <View style={styles.gap10} />
          <GoldButton
            label="أرسل السؤال"
            height={48}
            busy={busy}
            onPress={
              busy ? () => undefined : canAsk ? () => void send(questionId(), text) : undefined
            }
          />
        </>
      ) : (
        <Text style={styles.small}>خلصت أسئلة المتابعة للقراءة دي.</Text>
      )}
      {status !== "" ? <Text style={styles.status}>{status}</Text> : null}
    </MCard>
  );
}

/**
 * The field grows with its text from 64 to 140 and then scrolls inside, which keeps the send
 * button near it. The loading box has a fixed height of 40 so that the small indicator has room of
 * its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  list: { padding: 16, paddingBottom: 40 },
  method: { ...font(15, "bold"), color: C.gold },
  question: { ...font(18, "semibold"), color: C.text, marginTop: 6, lineHeight: 18 * 1.5 },
  segments: {
    flexDirection: "row",
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 12,
    overflow: "hidden",
    marginVertical: 14,
  },
  segment: { flex: 1, alignItems: "center", paddingVertical: 10 },
  segmentOn: { backgroundColor: C.gold },
  segmentLabel: { ...font(14, "semibold"), color: C.text },
  segmentLabelOn: { color: C.onGold },
  sections: { gap: 10 },
  sectionHeading: { ...font(15, "bold"), color: C.gold, marginBottom: 6 },
  sectionText: { ...font(14), color: C.text, lineHeight: 14 * 1.7 },
  disclaimer: { ...font(12), color: C.muted, marginTop: 14, lineHeight: 12 * 1.6 },
  offer: { marginTop: 14 },
  offerText: { ...font(14, "semibold"), color: C.text },
  gap10: { height: 10 },
  follow: { marginTop: 16 },
  followTitle: { ...font(15, "bold"), color: C.gold },
  small: { ...font(12.5), color: C.muted, marginTop: 4, lineHeight: 12.5 * 1.6 },
  followItem: { marginTop: 10 },
  divider: { height: 1, backgroundColor: C.lines, marginBottom: 10 },
  followQuestion: { ...font(14, "semibold"), color: C.text },
  answer: { ...font(13.5), color: C.text, lineHeight: 13.5 * 1.6, marginTop: 6 },
  checkButton: { alignSelf: "flex-start", paddingVertical: 8 },
  checkLabel: { ...font(14, "bold"), color: C.gold },
  off: { opacity: 0.55 },
  field: { minHeight: 64, maxHeight: 140, textAlignVertical: "top" },
  status: { ...font(13.5), color: C.lightGold, marginTop: 10, lineHeight: 13.5 * 1.6 },
  followError: { alignSelf: "center", padding: 14, marginTop: 12 },
  followErrorLabel: { ...font(14, "bold"), color: C.gold, textAlign: "center" },
  followLoading: { height: 40, alignItems: "center", justifyContent: "center" },
});
