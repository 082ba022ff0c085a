/*
 * Hosts the three tarot tabs over one shared home load and runs a new reading from the question to
 * its result. A start is confirmed, given a key, stored as pending, sent and then followed; the
 * check button enters the same path at the following step with the stored record. Storing comes
 * before sending, so a reading whose answer was lost can be found again by its key. While a record
 * is pending no second reading starts. Pending and busy are each kept both as state for drawing
 * and as a ref for the async code, and the two must change together.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from "react-native";

import { type Json } from "../../api/models";
import { ChoiceChip } from "../../components/choice_chip";
import {
  a11yState,
  ErrorRetry,
  GoldButton,
  MCard,
  OutlineGoldButton,
} from "../../components/common";
import { AppDialog, DialogButton, showDialog, useDialogTitleId } from "../../components/dialogs";
import { errorText } from "../../components/format";
import { MaterialCommunityIcons, MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { useKeyboardTop } from "../../components/keyboard";
import { LoadView, useLoad } from "../../components/load";
import { TabStrip } from "../../components/tab_strip";
import { TextField } from "../../components/text_field";
import { useMounted } from "../../components/timers";
import { openScreen } from "../../navigation";
import { C, font } from "../../theme";
import {
  afterSettle,
  canStart,
  chosenMethod,
  chosenSystem,
  dailyOffered,
  firstSystem,
  newPending,
  PARTNER_MAX,
  QUESTION_MAX,
  submitReading,
  TEXTS,
} from "./new_reading";
import { type PendingReading, type TarotHome, type TarotMethod } from "./tarot_api";
import { pendingReadings, readingKey, tarot } from "./tarot_client";
import { HistoryTab, type HistoryHandle } from "./tarot_history";
import { TarotPackagesTab } from "./tarot_packages";
import { followJob } from "./wait_dialog";

/**
 * The order is fixed by use: the selected tab is an index, and other code here compares it with 0,
 * 1 and 2 or jumps to 2 for the packages.
 */
const TABS = ["قراءة جديدة", "قراءاتي", "رصيدي والباقات"] as const;

export function TarotScreen() {
  const home = useLoad(() => tarot.home());
  const [tab, setTab] = useState(0);
  // Null until the home has loaded, because the history tab is not in the tree before that.
  const history = useRef<HistoryHandle>(null);
  // Bumped when another tab settles the stored reading, so the first tab reads it again.
  const [pendingEpoch, setPendingEpoch] = useState(0);

  // Refreshes both the history and the home, but waits for the home alone; a pull-to-refresh
  // spinner therefore ends with the home, whatever the history list is doing.
  const reload = useCallback(async () => {
    // Goes back to the first page, where a reading that has just been added would be looked for.
    // The optional call covers the time when no tab is mounted.
    history.current?.load(0);
    await home.refresh();
  }, [home]);

  // The retry goes through the reload too: the error stays until the new answer comes.
  if (home.state.kind === "error") {
    return (
      <View style={styles.page}>
        <ErrorRetry message={home.state.message} onRetry={() => void reload()} />
      </View>
    );
  }
  // All three tabs stay mounted and the unselected ones are hidden. Switching tabs thus keeps the
  // typed question, the history page and a follow in progress; rendering just the selected tab
  // would drop them.
  return (
    <View style={styles.page}>
      <LoadView
        load={home}
        render={(h) => (
          <>
            {/* The tabs come with the home: before it, or after a failed load, there is none. */}
            <TabStrip labels={TABS} selected={tab} onSelect={setTab} />
            <View style={[styles.body, tab !== 0 && styles.hidden]}>
              <NewReadingTab
                home={h}
                onReload={reload}
                onPackages={() => setTab(2)}
                pendingEpoch={pendingEpoch}
              />
            </View>
            <View style={[styles.body, tab !== 1 && styles.hidden]}>
              <HistoryTab ref={history} onPendingCleared={() => setPendingEpoch((e) => e + 1)} />
            </View>
            <View style={[styles.body, tab !== 2 && styles.hidden]}>
              <TarotPackagesTab home={h} onReload={reload} />
            </View>
          </>
        )}
      />
    </View>
  );
}

// ---- the new reading tab ---------------------------------------------------------------------

interface NewReadingProps {
  home: TarotHome;
  onReload: () => Promise<void>;
  onPackages: () => void;
  pendingEpoch: number;
}

/**
 * Holds the form and the one reading that may be in flight. The home arrives as a prop and can
 * change under it after a reload, so the chosen system and method are kept as ids and looked up in
 * the current home on each render.
 */
function NewReadingTab({ home, onReload, onPackages, pendingEpoch }: NewReadingProps) {
  const mounted = useMounted();
  // The initial system is worked out once, on the first render; a later home does not reset what
  // the user has picked since.
  const [system, setSystem] = useState(() => firstSystem(home));
  const [methodId, setMethodId] = useState<string | null>(null);
  const [question, setQuestion] = useState("");
  const [partner, setPartner] = useState("");
  const [pending, setPendingState] = useState<PendingReading | null>(null);
  // The async steps read the record from here. A function started in one render keeps that
  // render's pending value, which is out of date as soon as the record is set.
  const pendingRef = useRef<PendingReading | null>(null);
  const [busy, setBusyState] = useState(false);
  // Set at once by setBusy, so a second call is stopped even before the next render has disabled
  // the buttons.
  const busyRef = useRef(false);
  const [status, setStatus] = useState("");
  const [showPackages, setShowPackages] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const content = useEndInset(styles.list);
  // The question fields: the page ends at the keyboard, and Android scrolls the focused one
  // back into what is left.
  const keyboard = useKeyboardTop();

  // Writes the ref and the state together. Setting one alone would let the guards and the screen
  // disagree on whether a reading is pending.
  const setPending = (p: PendingReading | null) => {
    pendingRef.current = p;
    setPendingState(p);
  };
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  // Reads the stored record on mount, after each new home, and when the history tab reports that
  // it settled the reading. A failed read changes nothing, so a record already shown stays shown.
  useEffect(() => {
    let live = true;
    pendingReadings
      .load()
      .then((p) => {
        // A record being followed right now is this tab's own; never replace it mid-way.
        if (live && mounted() && !busyRef.current) {
          pendingRef.current = p;
          setPendingState(p);
        }
      })
      .catch(() => undefined);
    // A slow read begun for an older home must not overwrite the result of a newer one, so its
    // answer is dropped.
    return () => {
      live = false;
    };
  }, [home, pendingEpoch, mounted]);

  const sys = chosenSystem(home, system);
  const method = chosenMethod(sys, methodId);
  // The drawing side of the guard: it enables the start buttons. The start function checks again
  // with the refs, since the press may come from an older render.
  const startable = canStart(busy, pending, method, question);
  const daily = dailyOffered(home, method);
  // A failed clear is swallowed so that the outcome is still shown to the user.
  const clearPending = () => pendingReadings.clear().catch(() => undefined);

  // The common path after sending: wait for the job to settle, sort the result with afterSettle,
  // then clean up. Both start and check end here. The screen may go away during any await, so
  // mounted is asked again after each one before state is touched.
  const follow = async (map: Json, key: string) => {
    if (!mounted()) return;
    setBusy(true);
    setStatus("");
    const result = await followJob(map, key, () => !mounted());
    // Leaving here keeps the stored record as it is, so the effect above finds it the next time
    // the tab opens and the reading can still be checked.
    if (!mounted()) return;
    // The ref is needed here: when start calls this, the closure comes from a render where pending
    // was still null, while the ref already holds the new record.
    const outcome = afterSettle(result, pendingRef.current);
    switch (outcome.kind) {
      case "complete":
        // The record goes before the result opens, so the finished reading is not offered for
        // checking again when the user comes back.
        await clearPending();
        if (mounted()) {
          // The fields are emptied only on success. After a failure the question stays, ready for
          // another try.
          setQuestion("");
          setPartner("");
          setBusy(false);
          setPending(null);
          await openScreen("TarotReading", { id: outcome.id, fresh: true });
        }
        break;
      // Settled without a result: clearing the record unlocks the fields, and the start button can
      // be used again with the same text.
      case "failed":
        await clearPending();
        if (mounted()) {
          setBusy(false);
          setPending(null);
          setStatus(TEXTS.failed);
        }
        break;
      case "review":
        // The updated record is saved and then shown; if saving fails, the screen still takes it.
        // With no record to keep, the present one stays as it was.
        if (outcome.keep) {
          await pendingReadings.save(outcome.keep).catch(() => undefined);
          if (mounted()) setPending(outcome.keep);
        }
        if (mounted()) {
          setBusy(false);
          setStatus(TEXTS.review);
        }
        // Returns instead of breaking, so the reload below is skipped. The pending card stays with
        // its check button, and nothing is cleared because the outcome is still unknown.
        return;
      case "stale":
        await clearPending();
        if (mounted()) {
          setBusy(false);
          setPending(null);
          setStatus(TEXTS.stale);
        }
        break;
    }
    // A settled reading may have changed the balance, the free daily reading and the history, so
    // all of them are asked for again.
    if (mounted()) await onReload();
  };

  // Takes a reading from the press to its end. The order matters: confirm, make the key, store the
  // record, send, follow. Every early return before the sending means that nothing went out.
  const start = async (isDaily: boolean) => {
    const m = method;
    const q = question.trim();
    // Tested on the refs and the trimmed text, so a second press during a running reading stops
    // here, as does a question made of spaces.
    if (busyRef.current || pendingRef.current || !m || q === "") return;
    if (!(await confirmReading(m, q, isDaily)) || !mounted()) return;
    // Made once per confirmed start. The same key goes into the stored record, the create call and
    // the follow, which is what ties the three together.
    const key = readingKey(isDaily);
    const record = newPending(key);
    // The record is stored before anything is sent; without it nothing is sent at all.
    try {
      await pendingReadings.save(record);
    } catch (e) {
      // Busy has not been set yet at this point, so the message is all there is to show.
      if (mounted()) setStatus(errorText(e));
      return;
    }
    if (!mounted()) return;
    setBusy(true);
    setPending(record);
    setStatus("");
    setShowPackages(false);
    // Stays empty if the sending throws; the follow then has nothing but the key to go by.
    let map: Json = {};
    try {
      // The partner's name is sent only for a method that takes one. The text can outlive a change
      // of method: with "M." typed and then a method without a partner chosen, an empty string
      // goes out.
      const out = await submitReading(
        () => tarot.create(key, m.partner ? partner : "", q, m.id, system),
        clearPending,
      );
      // A refusal is a definite no, so there is nothing to follow. Just the screen state is reset
      // here; clearPending was handed to submitReading for the stored record.
      if (out.kind === "refused") {
        if (mounted()) {
          setBusy(false);
          setPending(null);
          setStatus(out.error.message);
          // The packages button appears for a missing balance, where buying would help, and stays
          // hidden for other refusals.
          setShowPackages(out.error.code === "READING_BALANCE_REQUIRED");
        }
        return;
      }
      map = out.map;
    } catch {
      // Not an answer of the site: the reading may have been sent, so it is followed by key.
    }
    await follow(map, key);
  };

  const check = () => {
    const p = pendingRef.current;
    if (!p || busyRef.current) return;
    // A record with an id is followed by both id and key. One saved before any answer came has no
    // id, so an empty map is passed and the key alone has to find the reading.
    void follow(p.id ? { id: p.id } : {}, p.key);
  };

  // Locks the text fields while a reading is pending, even if nothing is running. The system chips
  // and method cards depend on busy alone, so the user can still look through them.
  const locked = busy || pending !== null;
  return (
    <ScrollView
      style={{ marginBottom: keyboard }}
      contentContainerStyle={content}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            setRefreshing(true);
            void onReload().finally(() => mounted() && setRefreshing(false));
          }}
          colors={[C.gold]}
          tintColor={C.gold}
          progressBackgroundColor={C.card}
        />
      }
    >
      <Access home={home} onPackages={onPackages} />
      {pending ? (
        <MCard raised style={styles.gapTop}>
          <Text style={styles.pendingText}>
            عندك قراءة لسه ما وصلتناش نتيجتها. راجع حالتها قبل أي قراءة جديدة؛ مش هنبعتها تاني.
          </Text>
          <View style={styles.gap10} />
          <OutlineGoldButton label="مراجعة الحالة" height={44} onPress={busy ? undefined : check} />
        </MCard>
      ) : null}
      {home.systems.length === 0 ? (
        <Text style={styles.centerMuted}>لا توجد طريقة قراءة متاحة لهذا الحساب حاليًا.</Text>
      ) : (
        <>
          {home.systems.length > 1 ? (
            <>
              <Text style={styles.heading}>نظام القراءة</Text>
              <View style={styles.chips} accessibilityRole="radiogroup">
                {home.systems.map((s) => (
                  <ChoiceChip
                    key={s.id}
                    filled
                    label={s.name}
                    on={s.id === system}
                    disabled={busy}
                    onPress={() => {
                      setSystem(s.id);
                      // The chosen method belongs to the system being left, so the choice starts
                      // over.
                      setMethodId(null);
                    }}
                  />
                ))}
              </View>
            </>
          ) : null}
          <Text style={styles.heading}>نوع القراءة</Text>
          {(sys?.methods ?? []).map((m) => (
            <MethodCard
              key={m.id}
              method={m}
              chosen={m.id === methodId}
              freeToday={m.freeDaily && home.freeDaily === "available"}
              onPress={busy ? undefined : () => setMethodId(m.id)}
            />
          ))}
          {!method || method.appReady ? (
            <>
              <Text style={styles.heading}>سؤالك</Text>
              <TextField
                accessibilityLabel="سؤالك"
                placeholder="ما الذي تريد التأمل فيه؟"
                value={question}
                onChangeText={setQuestion}
                multiline
                numberOfLines={3}
                maxLength={QUESTION_MAX}
                editable={!locked}
                style={styles.question}
                testID="tarot-question"
              />
              {method?.partner ? (
                <>
                  <Text style={styles.fieldLabel}>اسم الطرف التاني أو أول حروفه (اختياري)</Text>
                  <TextField
                    accessibilityLabel="اسم الطرف التاني أو أول حروفه (اختياري)"
                    placeholder="مثلًا: م. أو مريم"
                    value={partner}
                    onChangeText={setPartner}
                    maxLength={PARTNER_MAX}
                    editable={!locked}
                    testID="tarot-partner"
                  />
                  <Text style={styles.note}>
                    بيتبعت مع القراءة دي وبس عشان التفسير يكلمك عنه بالاسم، ومش بيتحفظ في حسابك ولا
                    بيظهر في أي قراءة تانية.
                  </Text>
                  <Text style={styles.attribution}>
                    الرصفة مقتبسة من مجموعة بيانات مفتوحة خارجية: بنيتها بترخيص MIT ونصوصها بترخيص
                    CC BY 4.0، والصياغة العربية من ميرافيل.
                  </Text>
                </>
              ) : null}
              <View style={styles.buttons}>
                {daily && !home.ownerExempt ? (
                  <>
                    <GoldButton
                      label="القراءة اليومية المجانية"
                      icon="wb-sunny"
                      height={52}
                      busy={busy}
                      onPress={
                        busy ? () => undefined : startable ? () => void start(true) : undefined
                      }
                    />
                    <OutlineGoldButton
                      label="بدء القراءة من باقتي"
                      height={48}
                      onPress={startable ? () => void start(false) : undefined}
                    />
                  </>
                ) : (
                  <GoldButton
                    label="بدء القراءة من باقتي"
                    icon="auto-awesome"
                    height={52}
                    busy={busy}
                    onPress={
                      busy ? () => undefined : startable ? () => void start(false) : undefined
                    }
                  />
                )}
              </View>
              {method?.freeDaily && home.freeDaily === "used" ? (
                <Text style={styles.note}>
                  استخدمت قراءتك المجانية لهذا اليوم. افتح القراءة المحفوظة أو عد غدًا.
                </Text>
              ) : null}
            </>
          ) : (
            <>
              <Text style={styles.note}>الرصفة دي محتاجة إعداد إضافي، فبتتعمل من صفحة الموقع.</Text>
              <OutlineGoldButton
                label="افتحها على الموقع"
                height={46}
                onPress={() =>
                  void openScreen("WebPage", { title: "قراءة التاروت", path: home.sitePath })
                }
              />
            </>
          )}
          {status !== "" ? <Text style={styles.status}>{status}</Text> : null}
          {showPackages ? (
            <View style={styles.gapTop}>
              <OutlineGoldButton label="شوف الباقات" height={46} onPress={onPackages} />
            </View>
          ) : null}
        </>
      )}
    </ScrollView>
  );
}

function MethodCard({
  method,
  chosen,
  freeToday,
  onPress,
}: {
  /**
   * Its count may be null, and the line with the number of cards is then left out.
   */
  method: TarotMethod;
  chosen: boolean;
  freeToday: boolean;
  /**
   * Left out while a reading is running. That one absence both disables the row and tells
   * assistive technology so.
   */
  onPress?: () => void;
}) {
  return (
    <MCard raised={chosen} style={styles.method} padding={0}>
      <Pressable
        style={styles.methodRow}
        accessibilityRole="radio"
        {...a11yState({ checked: chosen, disabled: !onPress })}
        accessibilityLabel={method.name}
        disabled={!onPress}
        onPress={onPress}
      >
        <MaterialIcons
          name={chosen ? "radio-button-checked" : "radio-button-unchecked"}
          size={22}
          color={chosen ? C.gold : C.muted}
        />
        <View style={styles.methodText}>
          <Text style={styles.methodName}>{method.name}</Text>
          {method.count !== null ? (
            <Text style={styles.methodCount}>{method.count} بطاقات</Text>
          ) : null}
        </View>
        {freeToday ? <Text style={styles.badge}>مجانًا اليوم</Text> : null}
      </Pressable>
    </MCard>
  );
}

/**
 * Sums up what the account can start now. An exempt owner gets a single notice and no counts. For
 * the others the link to the packages needs both a remaining count of 0 and at least one offer, so
 * it does not lead to an empty list.
 */
function Access({ home, onPackages }: { home: TarotHome; onPackages: () => void }) {
  if (home.ownerExempt) {
    return (
      <MCard>
        <Text style={styles.ownerText}>
          أنت المالك: كل قراءات التاروت متاحة لك بدون خصم MVC وبدون حد يومي.
        </Text>
      </MCard>
    );
  }
  // Any value other than available and used reads as not available for this account.
  const daily =
    home.freeDaily === "available"
      ? "قراءتك اليومية المجانية متاحة: كارت واحد «نعم أو لا»."
      : home.freeDaily === "used"
        ? "استخدمت قراءتك المجانية لهذا اليوم. ترجع بكرة."
        : "القراءة اليومية المجانية مش متاحة لحسابك دلوقتي.";
  return (
    <MCard>
      <View style={styles.accessRow}>
        <MaterialCommunityIcons name="cards-outline" size={24} color={C.gold} />
        <Text style={styles.accessTitle}>
          {home.remaining < 1
            ? "مفيش رصيد قراءات تاروت مدفوعة دلوقتي"
            : "رصيد قراءات التاروت: " + home.remaining}
        </Text>
      </View>
      <Text style={styles.note}>{daily}</Text>
      {home.remaining === 0 ? (
        <>
          <Text style={styles.note}>
            القراءات الأطول (٣ و٥ و١٠ كروت وقراءات العلاقة) محتاجة باقة تدفعها من محفظة MVC.
          </Text>
          {home.offers.length > 0 ? (
            <Pressable accessibilityRole="button" onPress={onPackages} style={styles.textButton}>
              <Text style={styles.textButtonLabel}>شوف الباقات والأسعار</Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
    </MCard>
  );
}

/**
 * Shows exactly what will be sent, with the question already trimmed, and what it costs. The two
 * buttons close the dialog with false or true.
 */
function ConfirmBody({
  method,
  question,
  daily,
  close,
}: {
  method: TarotMethod;
  question: string;
  daily: boolean;
  close: (v: boolean) => void;
}) {
  const titleId = useDialogTitleId();
  // Repeats the words of the button that led here, so the user can see which of the two kinds of
  // reading is about to start.
  const start = daily ? "القراءة اليومية المجانية" : "بدء القراءة من باقتي";
  return (
    <AppDialog
      actions={
        <>
          <DialogButton label="السابق" color={C.muted} onPress={() => close(false)} />
          <DialogButton label={start} filled onPress={() => close(true)} />
        </>
      }
    >
      <Text nativeID={titleId} accessibilityRole="header" style={styles.confirmTitle}>
        راجع القراءة
      </Text>
      <Text style={styles.confirmMethod}>
        {method.name}
        {method.count !== null ? ` — ${method.count} بطاقات` : ""}
      </Text>
      <Text style={styles.confirmQuestion}>{question}</Text>
      <Text style={styles.note}>
        {daily
          ? "دي قراءتك اليومية المجانية: كارت واحد مرة في اليوم."
          : "تستخدم القراءة حصة واحدة بعد اكتمال نتيجتها وحفظها. إعادة فتح النتيجة لا تستهلك حصة جديدة."}
      </Text>
    </AppDialog>
  );
}

/**
 * Only an explicit true counts as consent. A dialog closed without pressing either button does not
 * give true, so the start ends there with no key made and nothing stored.
 */
async function confirmReading(method: TarotMethod, question: string, daily: boolean) {
  const answer = await showDialog<boolean>((close) => (
    <ConfirmBody method={method} question={question} daily={daily} close={close} />
  )).result;
  return answer === true;
}

/**
 * The hidden style takes a tab out of the layout without unmounting it, which the tab switching
 * above relies on. Line heights are font size times a factor, so 14 * 1.6 gives 22.4.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  body: { flex: 1 },
  hidden: { display: "none" },
  list: { padding: 16, paddingBottom: 32 },
  gapTop: { marginTop: 12 },
  gap10: { height: 10 },
  pendingText: { ...font(14, "bold"), color: C.text, lineHeight: 14 * 1.6 },
  centerMuted: { ...font(14), color: C.muted, textAlign: "center", marginTop: 24 },
  heading: { ...font(16, "bold"), color: C.text, marginTop: 18, marginBottom: 10 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  method: { marginBottom: 8 },
  methodRow: { flexDirection: "row", alignItems: "center", gap: 10, padding: 12 },
  methodText: { flex: 1 },
  methodName: { ...font(15, "semibold"), color: C.text },
  methodCount: { ...font(12), color: C.muted, marginTop: 2 },
  badge: {
    ...font(11.5, "bold"),
    color: C.onGold,
    backgroundColor: C.lightGold,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
  question: { minHeight: 96, maxHeight: 170, textAlignVertical: "top" },
  fieldLabel: { ...font(13, "semibold"), color: C.text, marginTop: 14, marginBottom: 6 },
  note: { ...font(13), color: C.muted, lineHeight: 13 * 1.6, marginTop: 8 },
  attribution: { ...font(11), color: C.muted, marginTop: 6, lineHeight: 11 * 1.6 },
  buttons: { gap: 10, marginTop: 16 },
  status: { ...font(14), color: C.lightGold, marginTop: 14, lineHeight: 14 * 1.6 },
  ownerText: { ...font(14, "semibold"), color: C.lightGold, lineHeight: 14 * 1.6 },
  accessRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  accessTitle: { ...font(15, "bold"), color: C.text, flex: 1 },
  textButton: { alignSelf: "flex-start", paddingVertical: 8, marginTop: 4 },
  textButtonLabel: { ...font(14, "bold"), color: C.gold },
  confirmTitle: { ...font(18, "bold"), color: C.gold, marginBottom: 12 },
  confirmMethod: { ...font(15, "bold"), color: C.text },
  confirmQuestion: { ...font(14), color: C.text, marginTop: 8, lineHeight: 14 * 1.6 },
});
