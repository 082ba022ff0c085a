/*
 * Leads the user through three steps, question, mothers and review, and then submits a geomancy
 * reading. The screen component holds all the input in its own state and hands it to the step
 * components with callbacks, so moving between steps loses nothing. The first step must pass
 * checkQuestion before the next opens, and the last one gives a body builder to a single
 * GeoStartFlow that carries out the submission. The flow's busy, pending and locked states are
 * read at each render and decide which controls respond. A finished run opens the reading, returns
 * a result to the earlier screen or shows a message.
 */
import { StackActions } from "@react-navigation/native";
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { a11yState, GoldButton, MCard, OutlineGoldButton } from "../../components/common";
import { AppDialog, DialogButton, showDialog } from "../../components/dialogs";
import { MaterialIcons } from "../../components/icons";
import { PinnedBar } from "../../components/keyboard";
import { useMounted } from "../../components/timers";
import { MIN_TOUCH } from "../../components/touch";
import { navKey, type RootParamList, setScreenResult } from "../../navigation";
import { C, font } from "../../theme";
import { GeoApi } from "./geomancy_api";
import { checkQuestion, GeoStartFlow, MSG } from "./geomancy_flow";
import {
  type GeoOverview,
  hasTier,
  LEVEL_INFO,
  LEVELS,
  mothersFigures,
  overviewFromJson,
  priceText,
  type School,
  SCHOOL_LABELS,
  startBody,
} from "./geomancy_models";
import { FigureRowView } from "./geomancy_reading";

/**
 * Left under the caller's rid when a run ends as webOnly, so the screen that reads the result must
 * compare with this same constant.
 */
export const WEB_ONLY_RESULT = "web-only";

/** The overview the home passed on; anything else reads as an overview that offers nothing. */
function asOverview(v: unknown): GeoOverview {
  const o = v as Partial<GeoOverview> | undefined;
  // An object whose tiers member is an object is used as it is. Anything else, including undefined
  // when the route has no params, becomes an overview with empty tiers, where no level can be
  // picked.
  const ok = typeof o === "object" && o !== null && typeof o.tiers === "object" && o.tiers !== null;
  return ok ? (o as GeoOverview) : overviewFromJson({});
}

const STEPS = ["1. السؤال", "2. الأمهات", "3. المراجعة"];
const EASTERN_NOTE = "التخت والبيوت على طريقة كتاب «الفصل في أصول علم الرمل» للشيخ محمد الزناتي.";
// A price such as "90 MVC" keeps its own direction inside the Arabic line; the browser
// isolates an element with its own dir, and no invisible mark enters the text.
const LTR_SPAN = { dir: "ltr" } as object;
/**
 * House numbers 1 to 12, as counted in the labels and in the start body, not positions from zero.
 */
const HOUSES = Array.from({ length: 12 }, (_, i) => i + 1);

type Props = NativeStackScreenProps<RootParamList, "GeomancyNew">;

export function GeomancyNewScreen({ route, navigation }: Props) {
  const overview = asOverview(route.params?.overview as unknown);
  const rid = route.params?.rid;
  const alive = useMounted();
  // One submission per screen: its request key lives as long as the screen does.
  const [f] = useState(
    () =>
      new GeoStartFlow({
        // The flow reaches the network, the clock and the mounted state only through these
        // functions, so it needs no knowledge of React or of this screen.
        start: (b) => GeoApi.start(b),
        pending: (k) => GeoApi.pending(k),
        // Resolves after ms milliseconds and is not cancelled on unmount, which is why the flow
        // also receives alive.
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
        alive,
        newKey: () => GeoApi.newKeyPart(),
      }),
  );

  const [step, setStep] = useState(0);
  const [school, setSchool] = useState<School>("western");
  // Null until the user picks a level, so none is preselected.
  const [level, setLevel] = useState<string | null>(null);
  const [question, setQuestion] = useState("");
  const [houseSystem, setHouseSystem] = useState("normal");
  // A relationship question does not overwrite these two picks; 1 and 7 are put in their place
  // only for display and in startBody. Switching back to another level therefore brings the user's
  // own houses back.
  const [querent, setQuerent] = useState(1);
  const [quesited, setQuesited] = useState(7);
  // One flat list, four values per mother from the top row, with 0 for one point and 1 for two. It
  // starts with sixteen zeros, so it has a full valid length from the beginning, and a flip
  // replaces v by 1 - v.
  const [mothers, setMothers] = useState<number[]>(() => Array<number>(16).fill(0));
  const [message, setMessage] = useState<string | null>(null);
  // The flow keeps its state in an ordinary object that React does not watch. Raising this counter
  // forces a render so that busy, pendingKey and locked are read afresh.
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);

  const rel = level === "relationship";
  const busy = f.busy;
  const pendingKey = f.pendingKey;
  // While the site may hold this key, what it was sent with must stay as it is.
  const locked = f.locked;

  // The flow supplies the request key and this adds the form's values. The function closes over
  // the values of the render it was made in, so a run works with the input as it stood when start
  // was pressed.
  const body = (requestKey: string) =>
    startBody({
      school,
      level: level ?? "",
      question,
      mothers,
      requestKey,
      houseSystem,
      querentHouse: querent,
      quesitedHouse: quesited,
    });

  // Only the first step has something to check. The mothers always form sixteen values of 0 or 1,
  // so the second step goes straight on to the review.
  const next = () => {
    if (step === 0) {
      const problem = checkQuestion(overview, {
        school,
        level,
        question,
        querentHouse: querent,
        quesitedHouse: quesited,
      });
      // Set even when the check passes, because null clears the message of an earlier failed
      // attempt.
      setMessage(problem);
      if (problem === null) setStep(1);
    } else {
      setMessage(null);
      setStep(2);
    }
  };

  // Runs one submission and acts on its outcome. The same button serves for a first start and for
  // checking a pending reading, so both come through here and the flow decides what to do.
  const start = async () => {
    // Reads the flow itself and not the busy value of the last render, which may be out of date
    // when two presses come close together.
    if (f.busy) return;
    setMessage(MSG.preparing);
    // The run is started but not yet awaited, so that the redraw after it can show the state the
    // flow has just entered. Awaiting it at once would hold that redraw back until the end.
    const run = f.run(body);
    redraw();
    const out = await run;
    // The user may have left during the wait. Without this return a late answer would still
    // navigate or leave a result for a screen that is gone.
    if (!alive()) return;
    redraw();
    switch (out.kind) {
      case "complete":
        // Replaces this screen instead of pushing on top of it, so going back from the reading
        // does not land on the submitted form. The caller's rid is passed along to the reading.
        navKey.dispatch(StackActions.replace("GeomancyReading", { id: out.id, rid }));
        return;
      case "webOnly":
        // The result is stored before going back, so it is already there when the earlier screen
        // shows again.
        setScreenResult(rid, WEB_ONLY_RESULT);
        navigation.goBack();
        return;
      case "message":
        setMessage(out.text);
        return;
      // Other outcomes change nothing more, so the last message stays on screen.
      default:
        return;
    }
  };

  return (
    <View style={styles.screen}>
      <View style={styles.steps}>
        {STEPS.map((label, i) => (
          <View
            key={label}
            accessibilityState={{ selected: i === step }}
            // The browser reads the current step from aria-current, which React Native's
            // types do not list.
            {...({ "aria-current": i === step ? "step" : undefined } as object)}
            style={[styles.stepBox, i === step ? styles.stepOn : styles.stepOff]}
          >
            <Text style={[styles.stepText, { color: i === step ? C.onGold : C.gold }]}>
              {label}
            </Text>
          </View>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {step === 0 ? (
          <QuestionStep
            {...{ overview, school, level, question, houseSystem, querent, quesited, rel, locked }}
            onSchool={setSchool}
            onLevel={setLevel}
            onQuestion={setQuestion}
            onHouseSystem={setHouseSystem}
            onQuerent={setQuerent}
            onQuesited={setQuesited}
          />
        ) : step === 1 ? (
          <MothersStep
            mothers={mothers}
            locked={locked}
            onFlip={(i) => setMothers((m) => m.map((v, k) => (k === i ? 1 - v : v)))}
          />
        ) : (
          <ReviewStep
            overview={overview}
            school={school}
            level={level ?? ""}
            question={question}
            querent={rel ? 1 : querent}
            quesited={rel ? 7 : quesited}
            mothers={mothers}
          />
        )}
      </ScrollView>
      {/* Pinned under the steps: they, not the steps, keep clear of the system bar and the
          keyboard, and what they report shows right above them. */}
      <PinnedBar
        testID="geo-bar"
        style={styles.bottom}
        note={
          message !== null ? (
            <Text testID="geo-message" style={styles.message}>
              {message}
            </Text>
          ) : null
        }
      >
        <View style={styles.buttons}>
          {step >= 1 ? (
            <View style={styles.back}>
              <OutlineGoldButton
                label="السابق"
                height={52}
                onPress={busy || locked ? undefined : () => setStep((s) => s - 1)}
              />
            </View>
          ) : null}
          <View style={styles.main}>
            {step < 2 ? (
              <GoldButton label="التالي" height={52} onPress={next} />
            ) : (
              <GoldButton
                label={pendingKey !== null ? "راجع حالة القراءة" : "ابدأ القراءة"}
                icon="auto-awesome"
                busy={busy}
                height={52}
                onPress={() => void start()}
              />
            )}
          </View>
        </View>
      </PinnedBar>
    </View>
  );
}

interface QuestionProps {
  overview: GeoOverview;
  school: School;
  level: string | null;
  question: string;
  houseSystem: string;
  querent: number;
  quesited: number;
  /**
   * True for the relationship level. The house pickers then show 1 and 7 and cannot be changed.
   */
  rel: boolean;
  locked: boolean;
  onSchool(s: School): void;
  onLevel(l: string): void;
  onQuestion(q: string): void;
  onHouseSystem(s: string): void;
  onQuerent(h: number): void;
  onQuesited(h: number): void;
}

function QuestionStep(p: QuestionProps) {
  // Turns a handler into undefined while the input is locked. HouseDrop takes a missing handler as
  // the sign to disable itself, so no separate flag is needed.
  const lock = <T,>(fn: (v: T) => void): ((v: T) => void) | undefined =>
    p.locked ? undefined : fn;
  return (
    <View>
      <Text style={styles.heading}>اختار المدرسة</Text>
      <Choice
        title={SCHOOL_LABELS.western}
        description="الدرع الرملي والبيوت الاثنا عشر وفق المدرسة الغربية."
        selected={p.school === "western"}
        onPress={p.locked ? undefined : () => p.onSchool("western")}
      />
      <Choice
        title={SCHOOL_LABELS.eastern}
        description={EASTERN_NOTE}
        selected={p.school === "eastern"}
        onPress={p.locked ? undefined : () => p.onSchool("eastern")}
      />
      <Text style={styles.heading}>اختار مستوى القراءة</Text>
      {LEVELS.map((l) => {
        // A level that is not offered stays in the list, faded and without a handler, so the user
        // can still read what it is. An offered level also loses its handler while locked, but is
        // not faded.
        const offered = hasTier(p.overview, l);
        return (
          <View key={l} style={offered ? null : styles.faded}>
            <Choice
              title={LEVEL_INFO[l].label}
              description={LEVEL_INFO[l].description}
              price={priceText(p.overview, l)}
              selected={p.level === l}
              onPress={offered && !p.locked ? () => p.onLevel(l) : undefined}
            />
          </View>
        );
      })}
      <Text style={styles.fieldLabel} nativeID="geo-question-label">
        سؤالك
      </Text>
      <TextInput
        accessibilityLabel="سؤالك"
        aria-labelledby="geo-question-label"
        value={p.question}
        onChangeText={p.onQuestion}
        editable={!p.locked}
        multiline
        numberOfLines={4}
        maxLength={2000}
        placeholderTextColor={C.muted}
        selectionColor={C.gold}
        style={styles.question}
      />
      {p.school === "western" ? (
        <View>
          <HouseDrop
            label="ترتيب البيوت"
            value={p.houseSystem}
            options={[
              ["normal", "الترتيب المعتاد"],
              ["agrippa", "ترتيب أغريبا"],
            ]}
            onChange={lock(p.onHouseSystem)}
          />
          <View style={styles.housesRow}>
            <View style={styles.half}>
              <HouseDrop
                label="بيت السائل"
                value={p.rel ? 1 : p.querent}
                options={HOUSES.map((h) => [h, String(h)])}
                onChange={p.rel ? undefined : lock(p.onQuerent)}
              />
            </View>
            <View style={styles.half}>
              <HouseDrop
                label="بيت المطلوب"
                value={p.rel ? 7 : p.quesited}
                options={HOUSES.map((h) => [h, String(h)])}
                onChange={p.rel ? undefined : lock(p.onQuesited)}
              />
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

interface ChoiceProps {
  title: string;
  description: string;
  selected: boolean;
  /**
   * Leaving this out disables the option, both for presses and in the state told to assistive
   * technology.
   */
  onPress?: () => void;
  price?: string;
}

/**
 * The price is joined to the title in the spoken label, since a label set on the pressable is read
 * in place of the texts inside it.
 */
function Choice({ title, description, selected, onPress, price }: ChoiceProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={price ? `${title}، ${price}` : title}
      {...a11yState({ checked: selected, disabled: !onPress })}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.choice, selected ? styles.choiceOn : null]}
    >
      <MaterialIcons
        name={selected ? "radio-button-checked" : "radio-button-unchecked"}
        size={22}
        color={selected ? C.gold : C.muted}
      />
      <View style={styles.choiceText}>
        <Text style={styles.choiceTitle}>{title}</Text>
        <Text style={styles.choiceDesc}>{description}</Text>
      </View>
      {price ? <Text style={styles.price}>{price}</Text> : null}
    </Pressable>
  );
}

interface DropProps<T> {
  label: string;
  value: T;
  options: [T, string][];
  /**
   * Without it the field shows its value but is faded and opens no dialog.
   */
  onChange?: (v: T) => void;
}

function HouseDrop<T extends string | number>({ label, value, options, onChange }: DropProps<T>) {
  // A value that matches no option is shown as its own text instead of leaving the field blank.
  const shown = options.find(([v]) => v === value)?.[1] ?? String(value);
  const pick = () => {
    if (!onChange) return;
    // Each option closes the dialog with its own typed value, and the current one is drawn filled.
    // The choice comes back through d.result, not through the option's handler.
    const d = showDialog<T>((close) => (
      <AppDialog title={label}>
        <View style={styles.options}>
          {options.map(([v, text]) => (
            <DialogButton
              key={String(v)}
              label={text}
              filled={v === value}
              onPress={() => close(v)}
            />
          ))}
        </View>
      </AppDialog>
    ));
    // An undefined result means that no option was chosen, so the current value stays. The
    // comparison is with undefined and not a truth test, so a value such as 0 or an empty text
    // would still count as a choice.
    void d.result.then((v) => {
      if (v !== undefined) onChange(v);
    });
  };
  return (
    <View style={styles.drop}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        {...a11yState({ disabled: !onChange })}
        disabled={!onChange}
        onPress={pick}
        style={[styles.dropBox, onChange ? null : styles.faded]}
      >
        <Text style={styles.dropText}>{shown}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={C.muted} />
      </Pressable>
    </View>
  );
}

function MothersStep({
  mothers,
  locked,
  onFlip,
}: {
  mothers: number[];
  locked: boolean;
  /**
   * Receives the position in the flat list of sixteen, not a row within one mother.
   */
  onFlip(i: number): void;
}) {
  return (
    <View>
      <Text style={styles.heading}>الأمهات الأربع</Text>
      <Text style={styles.hint}>
        دخّل أشكال الأمهات اللي طلعت من طريقتك من فوق لتحت. دوس على السطر علشان تبدّل بين نقطة
        (مفتوح) ونقطتين (مقفول).
      </Text>
      <View style={styles.mothers}>
        {[0, 1, 2, 3].map((m) => (
          <MCard key={m} padding={8} style={styles.mother}>
            <Text style={styles.motherCaption}>الأم {m + 1}</Text>
            {[0, 1, 2, 3].map((r) => {
              // Four values belong to each mother, so the fourth row of the third mother (m = 2, r
              // = 3) is position 11. A missing value counts as 0, one point.
              const v = mothers[4 * m + r] ?? 0;
              return (
                <Pressable
                  key={r}
                  accessibilityRole="button"
                  accessibilityLabel={`الأم ${m + 1}، السطر ${r + 1}: ${v === 1 ? "نقطتين" : "نقطة"}`}
                  {...a11yState({ disabled: locked })}
                  disabled={locked}
                  onPress={() => onFlip(4 * m + r)}
                  style={styles.motherRow}
                >
                  <Text style={styles.points}>{v === 1 ? "• •" : "•"}</Text>
                </Pressable>
              );
            })}
          </MCard>
        ))}
      </View>
    </View>
  );
}

interface ReviewProps {
  overview: GeoOverview;
  school: School;
  level: string;
  question: string;
  /**
   * The caller has already put in 1 and 7 for a relationship question, so both houses are shown
   * here as they will be sent.
   */
  querent: number;
  quesited: number;
  mothers: number[];
}

function ReviewStep(p: ReviewProps) {
  // The level is a plain text here and may be empty, so the lookup is typed as possibly undefined
  // and the title then shows an empty label.
  const info = (LEVEL_INFO as Record<string, { label: string } | undefined>)[p.level];
  // Encodes the mothers just as startBody does and reads them back with mothersFigures, so the
  // review draws the same text that is sent. A row value of 1 becomes "1" and is drawn as two
  // points.
  const text = mothersFigures(p.mothers.map((v) => (v === 1 ? "1" : "0")).join(""));
  return (
    <View>
      <Text style={styles.heading}>راجع سؤالك وأشكال الأمهات</Text>
      <MCard>
        <Text style={styles.reviewTitle}>
          {`${SCHOOL_LABELS[p.school]} — ${info?.label ?? ""} (`}
          <Text {...LTR_SPAN}>{priceText(p.overview, p.level)}</Text>
          {")"}
        </Text>
        <Text style={styles.reviewQuestion}>{p.question.trim()}</Text>
        {p.school === "western" ? (
          <Text style={styles.small}>
            بيت السائل: {p.querent} — بيت المطلوب: {p.quesited}
          </Text>
        ) : null}
        <View style={styles.reviewFigures}>
          <FigureRowView figures={text} width={74} />
        </View>
      </MCard>
      <Text style={styles.small}>
        {p.overview.ownerExempt
          ? "أنت المالك: القراءة دي مش هتخصم أي حصة أو رصيد."
          : "هتتخصم حصة واحدة من المستوى اللي اخترته (أو قراءتك المجانية النهارده) بعد ما النتيجة تكمل وتتحفظ. فتح قراءة محفوظة ما بيخصمش حاجة."}
      </Text>
    </View>
  );
}

/**
 * Sizes written as sums follow the text they hold. The question box grows from three lines of 24
 * plus padding, 96, up to six lines, 168. Each mother row is MIN_TOUCH high because the row itself
 * is the button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  steps: { flexDirection: "row", gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  stepBox: {
    flex: 1,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: C.gold,
    paddingVertical: 8,
    alignItems: "center",
  },
  stepOn: { backgroundColor: C.gold },
  stepOff: { backgroundColor: "transparent" },
  stepText: { ...font(13, "bold") },
  list: { padding: 16, paddingBottom: 24 },
  heading: { ...font(16, "bold"), color: C.text, marginTop: 8, marginBottom: 10 },
  hint: { ...font(13), color: C.muted, lineHeight: 13 * 1.7, marginBottom: 12 },
  faded: { opacity: 0.5 },
  choice: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.lines,
    backgroundColor: C.card,
    marginBottom: 8,
  },
  choiceOn: {
    backgroundColor: C.raised,
    borderColor: C.gold,
    shadowColor: "#000",
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  choiceText: { flex: 1 },
  choiceTitle: { ...font(15, "bold"), color: C.text },
  choiceDesc: { ...font(12.5), color: C.muted, marginTop: 2 },
  price: { ...font(13, "bold"), color: C.lightGold },
  fieldLabel: { ...font(13), color: C.muted, marginTop: 14, marginBottom: 6 },
  question: {
    minHeight: 3 * 24 + 24,
    maxHeight: 6 * 24 + 24,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 12,
    padding: 12,
    color: C.text,
    ...font(15),
    textAlign: "right",
    textAlignVertical: "top",
  },
  housesRow: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
  drop: {},
  dropBox: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 12,
    paddingHorizontal: 14,
    height: 50,
  },
  dropText: { ...font(15), color: C.text },
  options: { flexDirection: "row", flexWrap: "wrap", gap: 4 },
  mothers: { flexDirection: "row", gap: 8 },
  mother: { flex: 1 },
  motherCaption: { ...font(13, "bold"), color: C.muted, textAlign: "center", marginBottom: 4 },
  motherRow: { height: MIN_TOUCH, alignItems: "center", justifyContent: "center" },
  points: { ...font(22, "bold"), color: C.lightGold },
  message: { ...font(14), color: C.lightGold, lineHeight: 14 * 1.6 },
  bottom: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 12 },
  buttons: { flexDirection: "row", gap: 10 },
  back: { flex: 1 },
  main: { flex: 2 },
  reviewTitle: { ...font(15, "bold"), color: C.lightGold },
  reviewQuestion: { ...font(15), color: C.text, marginTop: 8, lineHeight: 15 * 1.6 },
  small: { ...font(12), color: C.muted, marginTop: 8, lineHeight: 12 * 1.6 },
  reviewFigures: { marginTop: 12 },
});
