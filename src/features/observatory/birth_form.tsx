// The three steps of a new observatory request: when, where, review and submit.
import { CommonActions } from "@react-navigation/native";
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { type ReactNode, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { ChoiceChip } from "../../components/choice_chip";
import { GoldButton, type IconName, MCard, OutlineGoldButton } from "../../components/common";
import { errorText } from "../../components/format";
import { MaterialIcons } from "../../components/icons";
import { PinnedBar } from "../../components/keyboard";
import { TextField } from "../../components/text_field";
import { useMounted } from "../../components/timers";
import { MIN_TOUCH } from "../../components/touch";
import { openScreen, type RootParamList, setScreenResult } from "../../navigation";
import {
  type CalendarDate,
  type ClockTime,
  pickDate,
  pickTime,
  todayDate,
} from "../../platform/date_picker";
import { C, font, START_ALIGN } from "../../theme";
import { GeoApi } from "../geomancy/geomancy_api";
import {
  _birth,
  dateLabel,
  freeDescription,
  type FormInput,
  LEVEL_DESCRIPTIONS,
  ONE_AT_A_TIME,
  refusalText,
  settledType,
  stepError,
  submitButton,
  timeLabel,
  TYPE_DESCRIPTIONS,
} from "./birth_rules";
import { Fold } from "./fold";
import {
  cityTitle,
  LEVEL_ORDER,
  levelName,
  ObsApi,
  type ObsBirth,
  type ObsCity,
  type ObsCountry,
  ObsPendingStore,
  type ObsState,
  typeName,
} from "./observatory_api";
import { pickCity, pickCountry } from "./place_sheets";

/**
 * The form reads two route params: state, the first value of st, and rid, the id under which leave
 * reports a finished request to the opener.
 */
type Props = NativeStackScreenProps<RootParamList, "ObsBirthForm">;

/**
 * Indexed by the step number 0 to 2, in parallel with HEADINGS, so both must keep the same length
 * and order. Stepper also uses the label as React key, so labels must differ from each other.
 * Adding a step also means changing the step < 2 test and the choice of body in ObsBirthForm.
 */
const STEPS = ["الميلاد", "المكان", "المراجعة"] as const;
const HEADINGS = ["متى وُلدت؟", "أين وُلدت؟", "راجع بياناتك"] as const;
const OWNER_NOTE = "أنت المالك: كل المستويات متاحة لك بدون خصم MVC وبدون حد يومي.";
const QUOTA_NOTE = "تُحسب الحصة بعد اكتمال النتيجة وحفظها فقط. فتح قراءة محفوظة لا يستهلك أي حصة.";

/**
 * Taps lead backwards only: a step at or after the current one is disabled and its handler does
 * nothing, so the way forward stays with next and its stepError check.
 */
function Stepper({ step, onGo }: { step: number; onGo: (s: number) => void }) {
  return (
    <View style={styles.stepper}>
      {STEPS.map((label, i) => {
        // With step = 1, item 0 shows a check mark, item 1 a gold dot with the figure 2, and item
        // 2 a plain 3. The line before an item is gold when i <= step, so here the line leading to
        // item 1 is lit and the one leading to item 2 is not.
        const done = i < step;
        const current = i === step;
        return (
          <View key={label} style={styles.stepItem}>
            {i > 0 ? <View style={[styles.stepLine, i <= step && styles.stepLineOn]} /> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`الخطوة ${i + 1}: ${label}`}
              // "selected" for TalkBack only: the browser allows no aria-selected on a button.
              accessibilityState={{ selected: current, disabled: i >= step }}
              aria-disabled={i >= step}
              onPress={() => (i < step ? onGo(i) : undefined)}
              style={styles.stepTap}
            >
              <View style={[styles.dot, (done || current) && styles.dotOn]}>
                {done ? (
                  <MaterialIcons name="check" size={16} color={C.onGold} />
                ) : (
                  <Text style={[styles.dotText, current && styles.dotTextOn]}>{i + 1}</Text>
                )}
              </View>
              <Text style={[styles.stepLabel, current && styles.stepLabelOn]}>{label}</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * One picker row. The accessibility label joins label, value and sub into one phrase, dropping
 * empty parts, so a screen reader hears the prompt word when nothing is chosen yet.
 */
function Tile({
  icon,
  label,
  value,
  sub,
  onPress,
}: {
  icon: IconName;
  label: string;
  /**
   * Null means nothing chosen yet: the prompt word is shown in the muted style instead.
   */
  value: string | null;
  sub?: string;
  /**
   * Left undefined when the row cannot be used now, such as the city before a country is chosen or
   * both place rows during manual entry.
   */
  onPress?: () => void;
}) {
  // Dims a row only if it is both empty and unusable. A country chosen before manual entry was
  // opened keeps full opacity although its tap is off.
  const dim = value === null && !onPress;
  return (
    <View style={[styles.tileBox, dim && styles.dim]}>
      <MCard
        onPress={onPress}
        accessibilityLabel={[label, value ?? "اختر", sub].filter(Boolean).join(" ")}
        padding={14}
      >
        <View style={styles.tile}>
          <MaterialIcons name={icon} size={24} color={C.gold} />
          <View style={styles.tileText}>
            <Text style={styles.tileLabel}>{label}</Text>
            <Text style={[styles.tileValue, value === null && styles.tileNone]}>
              {value ?? "اختر"}
            </Text>
            {sub ? <Text style={styles.tileSub}>{sub}</Text> : null}
          </View>
          <MaterialIcons name="chevron-left" size={24} color={C.muted} />
        </View>
      </MCard>
    </View>
  );
}

/**
 * A radio card shared by the free chart, the paid analysis and each paid level. It holds no state:
 * the parent passes selected and changes it in onPress.
 */
function Choice({
  title,
  badge,
  description,
  note,
  selected,
  enabled = true,
  onPress,
}: {
  title: string;
  badge?: string;
  description: string;
  /**
   * The colour depends on the exact text: the phrase paidOptions passes for a covered level turns
   * green, any other note gold. Change the wording in both places together.
   */
  note?: string;
  selected: boolean;
  /**
   * Affects the look alone. A dimmed card still reacts to a tap, so the free option can be
   * selected when it is used up, and submitButton is what then keeps the request from starting.
   */
  enabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceOn, !enabled && styles.choiceOff]}
    >
      <MaterialIcons
        name={selected ? "radio-button-checked" : "radio-button-unchecked"}
        size={22}
        color={selected ? C.gold : C.muted}
      />
      <View style={styles.choiceText}>
        <View style={styles.choiceHead}>
          <Text style={styles.choiceTitle}>{title}</Text>
          {badge ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.choiceDesc}>{description}</Text>
        {note ? (
          <Text
            style={[styles.choiceNote, { color: note === "متاح من باقتك" ? C.success : C.gold }]}
          >
            {note}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** Figures and zone names read left to right; the place label is Arabic text. */
function ReviewRow({ label, value, ltr = true }: { label: string; value: string; ltr?: boolean }) {
  return (
    <View style={styles.reviewRow}>
      <Text style={styles.reviewLabel}>{label}</Text>
      <Text style={[styles.reviewValue, ltr && styles.reviewLtr]}>{value}</Text>
    </View>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * Holds the input of all three steps, so moving back and forth loses nothing. Pickers and fields
 * fill the state, birth is derived from it on each render, and the last step passes it through
 * submit and send to the ObsWait screen. What that screen returns decides between leaving the form
 * and showing a refusal.
 */
export function ObsBirthForm({ navigation, route }: Props) {
  // Pickers, screens and requests are awaited, and the form may be gone when they finish, so state
  // is set after such a wait only if mounted() still holds.
  const mounted = useMounted();
  // Prices, offered types and the free quota are all read from here. It starts as the opener's
  // copy and is replaced by refreshState after a visit to the balance page or a refusal.
  const [st, setSt] = useState<ObsState>(route.params.state);
  const [step, setStep] = useState(0);
  const [date, setDate] = useState<CalendarDate | null>(null);
  const [time, setTime] = useState<ClockTime | null>(null);
  const [country, setCountry] = useState<ObsCountry | null>(null);
  const [city, setCity] = useState<ObsCity | null>(null);
  // Chooses the source of the place, not just whether the fold is open. While true, _birth ignores
  // the chosen city, so opening the fold with empty fields blocks step 1 even if a city was
  // picked. Closing it brings the city back, since neither side is cleared.
  const [manual, setManual] = useState(false);
  // The zone and coordinates stay as typed text; _birth trims them and asks only that none is
  // empty, so a field holding just spaces counts as missing.
  const [zone, setZone] = useState("");
  const [lat, setLat] = useState("");
  const [lon, setLon] = useState("");
  // One message for the whole form, shown above the buttons. next and send clear it before they go
  // on.
  const [error, setError] = useState<string | null>(null);
  const [paid, setPaid] = useState(false);
  // A starting value that st may not offer; settledType swaps it for the first offered type when
  // the tiers lack it.
  const [type, setType] = useState("western");
  const [level, setLevel] = useState("standard");
  const [busy, setBusy] = useState(false);
  // Set at once on a tap: busy only shows after the pending check, and a second tap in
  // between would send a second request under a new key.
  const submitting = useRef(false);

  // Rebuilt on each render so that stepError and _birth judge the same values the user sees.
  const input: FormInput = { date, time, country, city, manual, zone, lat, lon };
  // Null until date, time and a complete place exist. submit refuses a null, and the review card
  // is left out for it.
  const birth = _birth(input);

  // A type the tiers lack gives way to the first one offered, and stays chosen.
  const fixedType = paid && st.advanced ? settledType(st, type) : type;
  // Stores the settled type as well, so the chip shown as selected and the state agree from the
  // first moment the paid options appear.
  const choosePaid = () => {
    setPaid(true);
    setType(settledType(st, type));
  };

  // Runs in the background without blocking the form. A failed request is dropped on purpose of
  // its empty handler: the former state stays and no error is shown.
  const refreshState = () => {
    ObsApi.state().then(
      (s) => {
        if (!mounted()) return;
        setSt(s);
        // The updater form takes the type as it is when the answer arrives, so a chip tapped while
        // the request was running is not overwritten by an older value.
        setType((t) => settledType(s, t));
      },
      () => undefined,
    );
  };

  // Checks the current step alone. An old message is cleared first, so it does not follow the user
  // to the next step. At step 0 with a date but no time, the missing time is reported and the step
  // stays 0.
  const next = () => {
    setError(null);
    const e = stepError(step, input);
    if (e) setError(e);
    else setStep(step + 1);
  };

  // Without an earlier choice the picker opens on 1 January 25 years back: in 2030 that is 1
  // January 2005. The range from 1900 to today keeps future births out.
  const chooseDate = async () => {
    const today = todayDate();
    const picked = await pickDate({
      initial: date ?? { year: today.year - 25, month: 1, day: 1 },
      first: { year: 1900, month: 1, day: 1 },
      last: today,
    });
    // A picker closed without a choice gives no value, and the former date stays.
    if (picked && mounted()) setDate(picked);
  };

  // Opens at the time already chosen, or at 12:00 noon the first time.
  const chooseTime = async () => {
    const picked = await pickTime(time ?? { hour: 12, minute: 0 });
    if (picked && mounted()) setTime(picked);
  };

  const chooseCountry = async () => {
    const picked = await pickCountry();
    if (!picked || !mounted()) return;
    // The city belongs to the country, so another code clears it; otherwise the old city's zone
    // and coordinates would be sent under the new country's name. Picking the same country again
    // keeps the city.
    if (picked.code !== country?.code) {
      setCountry(picked);
      setCity(null);
    }
  };

  const chooseCity = async () => {
    if (!country) return;
    const picked = await pickCity(country);
    if (picked && mounted()) setCity(picked);
  };

  // Waits until the page's promise settles and then reloads the state, because a package bought
  // there changes which levels can be started.
  const openBalance = async () => {
    await openScreen("WebPage", { title: "رصيد قراءاتي", path: st.balancePath });
    if (mounted()) refreshState();
  };

  /** Closes the form; from under the result screen it takes only its own route away. */
  const leave = () => {
    // Read at the time of the call, since other screens may have been put on the stack while send
    // was waiting.
    const state = navigation.getState();
    const top = state.routes[state.index];
    // With the form on top, the result is recorded first and then a normal goBack closes it.
    if (top?.key === route.key) {
      setScreenResult(route.params.rid, true);
      navigation.goBack();
      return;
    }
    // Here goBack would close the screen above instead. The stack is rebuilt without this route:
    // [home, form, result] becomes [home, result] with index 1, so the result stays in view and
    // going back from it skips the form.
    navigation.dispatch((s) => {
      const routes = s.routes.filter((r) => r.key !== route.key);
      return CommonActions.reset({ ...s, routes, index: routes.length - 1 });
    });
  };

  // The lock is a ref because a state change would be seen only after the next render. It is held
  // through the whole of send, the wait screen included, and the finally block frees it after an
  // early return or an exception too, so a retry stays possible.
  const submit = async () => {
    if (!birth || submitting.current) return;
    submitting.current = true;
    try {
      await send(birth);
    } finally {
      submitting.current = false;
    }
  };

  // Order matters: look for an unfinished request, save the new one, then open the wait screen.
  // Taking the birth data as an argument gives it the non-null type that submit has checked.
  const send = async (data: ObsBirth) => {
    // Kept together so that a refusal is explained with the price of the type and level that were
    // sent.
    const choice = { paid, type: fixedType, level };
    // One request at a time: while the store holds a pending one, nothing is saved or opened and
    // the user is told to look at that one first.
    if (await ObsPendingStore.load()) {
      if (mounted()) setError(ONE_AT_A_TIME);
      return;
    }
    setBusy(true);
    setError(null);
    let pending;
    try {
      // Saved before the wait screen opens, so the request's key is on record before anything can
      // be sent with it. A free chart is stored with null type and level, whatever was last
      // selected among the paid options.
      pending = await ObsPendingStore.save({
        key: GeoApi.newKeyPart(),
        type: paid ? fixedType : null,
        level: paid ? level : null,
        at: Date.now(),
        id: null,
      });
    } catch (e) {
      // If the record cannot be saved, the request does not go ahead: busy is lifted, the error is
      // shown and the wait screen is not opened.
      if (mounted()) {
        setBusy(false);
        setError(errorText(e));
      }
      return;
    }
    // The awaited value tells the outcome: a string is a refusal message, and anything else,
    // undefined included, means the form is finished and leaves.
    const refused = await openScreen<string>("ObsWait", { pending, birth: data });
    if (!mounted()) return;
    setBusy(false);
    if (typeof refused !== "string") {
      leave();
      return;
    }
    // The text is built from the state the request was made with; the reload that follows then
    // updates the quota and prices for the next try.
    setError(refusalText(refused, st, choice));
    refreshState();
  };

  // Uses fixedType, not type, so the label, the price and the request speak of the same reading.
  const button = submitButton(st, { paid, type: fixedType, level });
  // Null when st has no price for this pair. The card that asks for a package is then hidden, as
  // it would have no amount to name.
  const price = st.price(fixedType, level);

  const whenStep = (
    <>
      <Tile
        icon="cake"
        label="تاريخ الميلاد"
        value={date ? dateLabel(date) : null}
        onPress={() => void chooseDate()}
      />
      <Tile
        icon="schedule"
        label="وقت الميلاد"
        value={time ? timeLabel(time) : null}
        onPress={() => void chooseTime()}
      />
      <Note>استخدم الوقت المسجّل في شهادة الميلاد إن وُجد؛ دقة الوقت تغيّر الطالع والبيوت.</Note>
    </>
  );

  // Two ways to give a place, of which one counts at a time: opening the manual fold takes the
  // handlers off both tiles and hides the note on the city's time zone.
  const whereStep = (
    <>
      <Tile
        icon="flag"
        label="الدولة"
        value={country?.name ?? null}
        onPress={manual ? undefined : () => void chooseCountry()}
      />
      <Tile
        icon="location-city"
        label="المدينة"
        value={city ? cityTitle(city) : null}
        sub={city ? city.name : country ? undefined : "اختر الدولة أولًا"}
        onPress={!manual && country ? () => void chooseCity() : undefined}
      />
      {city && !manual ? (
        <Note>{"التوقيت التاريخي يُحسب من منطقة " + city.timezone + " وتاريخ الميلاد."}</Note>
      ) : null}
      <Fold
        title="مدينتك مش موجودة؟ أدخل الموقع يدويًا"
        open={manual}
        onToggle={() => setManual(!manual)}
      >
        <Text style={styles.fieldLabel}>المنطقة الزمنية</Text>
        <TextField
          accessibilityLabel="المنطقة الزمنية"
          value={zone}
          onChangeText={setZone}
          placeholder="Africa/Cairo"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.ltr}
        />
        <View style={styles.pair}>
          <View style={styles.half}>
            <Text style={styles.fieldLabel}>خط العرض</Text>
            <TextField
              accessibilityLabel="خط العرض"
              value={lat}
              onChangeText={setLat}
              // Android's numeric keyboard has the sign and the decimal point.
              keyboardType="numeric"
              style={styles.ltr}
            />
          </View>
          <View style={styles.half}>
            <Text style={styles.fieldLabel}>خط الطول</Text>
            <TextField
              accessibilityLabel="خط الطول"
              value={lon}
              onChangeText={setLon}
              keyboardType="numeric"
              style={styles.ltr}
            />
          </View>
        </View>
      </Fold>
      <Note>اختر مدينة الميلاد نفسها، وليس مكان إقامتك الحالي.</Note>
    </>
  );

  // Changing the type re-prices the levels below, since each price is looked up for the pair of
  // type and level.
  const paidOptions = (
    <View>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {st.offeredTypes().map((t) => (
          <ChoiceChip
            key={t}
            filled
            label={typeName(t)}
            on={t === fixedType}
            onPress={() => setType(t)}
          />
        ))}
      </View>
      {TYPE_DESCRIPTIONS[fixedType] ? (
        <Text style={styles.typeDesc}>{TYPE_DESCRIPTIONS[fixedType]}</Text>
      ) : null}
      {LEVEL_ORDER.map((l) => {
        // A level without a price for this type gets no card. For the others, an exempt owner sees
        // a badge without a price and no note, while everyone else sees the price and whether
        // their access covers it.
        const p = st.price(fixedType, l);
        if (p === null) return null;
        return (
          <Choice
            key={l}
            title={"المستوى " + levelName(l)}
            description={LEVEL_DESCRIPTIONS[l] ?? ""}
            badge={st.ownerExempt ? "متاح لك كمالك" : p + " MVC"}
            note={st.ownerExempt ? undefined : st.hasAccess(p) ? "متاح من باقتك" : "محتاج باقة"}
            selected={level === l}
            onPress={() => setLevel(l)}
          />
        );
      })}
      {!st.canStart(fixedType, level) && price !== null ? (
        <MCard style={styles.gap}>
          <Text style={styles.needTitle}>
            {"المستوى ده محتاج باقة المرصد بسعر " + price + " MVC."}
          </Text>
          <Text style={styles.needNote}>
            اشتري الباقة من «رصيد قراءاتي» على الموقع، وارجع هنا تكمّل. الرصيد بيتخصم بعد اكتمال
            التحليل وحفظه بس.
          </Text>
          <OutlineGoldButton
            label="افتح رصيد قراءاتي"
            height={44}
            onPress={() => void openBalance()}
          />
        </MCard>
      ) : null}
    </View>
  );

  // Going back to the free card leaves type and level untouched, so returning to the paid one
  // finds the earlier choice. Manual data have a null place, so that row is left out and the zone
  // and coordinates stand for it.
  const reviewStep = (
    <>
      {birth ? (
        <MCard style={styles.gap}>
          <ReviewRow label="التاريخ" value={birth.date} />
          <ReviewRow label="الوقت" value={birth.time} />
          {birth.place !== null ? (
            <ReviewRow label="المكان" value={birth.place} ltr={false} />
          ) : null}
          <ReviewRow label="المنطقة الزمنية" value={birth.timezone} />
          <ReviewRow label="الإحداثيات" value={birth.lat + " / " + birth.lon} />
        </MCard>
      ) : null}
      <Choice
        title="الخريطة الأساسية"
        badge="مجانًا"
        description={freeDescription(st)}
        selected={!paid}
        enabled={st.ownerExempt || st.freeAvailable}
        onPress={() => setPaid(false)}
      />
      {st.advanced ? (
        <Choice
          title="التحليل المدفوع"
          description="تقرير مفصّل بالعربية من خريطتك المحسوبة."
          badge={st.ownerExempt ? "متاح لك كمالك" : undefined}
          selected={paid}
          onPress={choosePaid}
        />
      ) : null}
      {paid && st.advanced ? paidOptions : null}
      <Note>{st.ownerExempt ? OWNER_NOTE : QUOTA_NOTE}</Note>
    </>
  );

  // While busy, taps on the stepper and the back button do nothing, so the step cannot change
  // under a running request.
  return (
    <View style={styles.screen}>
      <Stepper step={step} onGo={(s) => !busy && setStep(s)} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.heading}>
          {HEADINGS[step]}
        </Text>
        {step === 0 ? whenStep : step === 1 ? whereStep : reviewStep}
      </ScrollView>
      {/* What the buttons report shows right above them, never under the form behind them. */}
      <PinnedBar
        testID="birth-bar"
        style={styles.bottom}
        note={error !== null ? <Text style={styles.error}>{error}</Text> : null}
      >
        <View style={styles.buttons}>
          {step > 0 ? (
            <View style={styles.third}>
              <OutlineGoldButton
                label="السابق"
                height={52}
                onPress={busy ? undefined : () => setStep(step - 1)}
              />
            </View>
          ) : null}
          <View style={styles.twoThirds}>
            {step < 2 ? (
              <GoldButton label="التالي" height={52} onPress={next} />
            ) : (
              <GoldButton
                label={button.label}
                height={52}
                busy={busy}
                onPress={button.enabled ? () => void submit() : undefined}
              />
            )}
          </View>
        </View>
      </PinnedBar>
    </View>
  );
}

/**
 * The step line's top margin of 14 and height of 2 put its middle at 15, level with the centre of
 * the 30-unit dot. The buttons share the bar 1 to 2, and on the first step, without a back button,
 * the main one fills it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  gap: { marginBottom: 12 },
  stepper: { flexDirection: "row", paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  stepItem: { flex: 1, flexDirection: "row", alignItems: "flex-start" },
  stepLine: { flex: 1, height: 2, backgroundColor: C.lines, marginTop: 14 },
  stepLineOn: { backgroundColor: C.gold },
  stepTap: { alignItems: "center", minWidth: MIN_TOUCH, paddingHorizontal: 6 },
  dot: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1,
    borderColor: C.lines,
    backgroundColor: C.card,
  },
  dotOn: { backgroundColor: C.gold, borderColor: C.gold },
  dotText: { ...font(13, "bold"), color: C.muted },
  dotTextOn: { color: C.onGold },
  stepLabel: { ...font(12), color: C.muted, marginTop: 4 },
  stepLabelOn: { ...font(12, "bold"), color: C.gold },
  heading: { ...font(20, "bold"), color: C.text, marginBottom: 14 },
  tileBox: { marginBottom: 12 },
  dim: { opacity: 0.55 },
  tile: { flexDirection: "row", alignItems: "center", gap: 12 },
  tileText: { flex: 1 },
  tileLabel: { ...font(12), color: C.muted },
  tileValue: { ...font(16, "semibold"), color: C.text },
  tileNone: { ...font(16), color: C.muted },
  tileSub: { ...font(12), color: C.muted, writingDirection: "ltr", ...START_ALIGN },
  note: { ...font(13), color: C.muted, lineHeight: 22, marginBottom: 12 },
  fieldLabel: { ...font(12), color: C.muted, marginBottom: 4, marginTop: 8 },
  ltr: { writingDirection: "ltr", textAlign: "left" },
  pair: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
  error: { ...font(14), color: "#FFB4A8" },
  reviewRow: { flexDirection: "row", paddingVertical: 5 },
  reviewLabel: { ...font(13), color: C.muted, width: 110 },
  reviewValue: { ...font(14), color: C.text, flex: 1 },
  reviewLtr: { writingDirection: "ltr", ...START_ALIGN },
  choice: {
    flexDirection: "row",
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.lines,
    backgroundColor: C.card,
    marginBottom: 12,
  },
  choiceOn: { borderColor: C.gold, backgroundColor: C.raised },
  choiceOff: { opacity: 0.6 },
  choiceText: { flex: 1 },
  choiceHead: { flexDirection: "row", alignItems: "center", gap: 8, flexWrap: "wrap" },
  choiceTitle: { ...font(15, "bold"), color: C.text, flex: 1 },
  badge: { backgroundColor: C.gold, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { ...font(12, "bold"), color: C.onGold },
  choiceDesc: { ...font(13), color: C.muted, marginTop: 4, lineHeight: 20 },
  choiceNote: { ...font(12, "semibold"), marginTop: 4 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 8 },
  typeDesc: { ...font(13), color: C.muted, lineHeight: 20, marginBottom: 10 },
  needTitle: { ...font(14, "bold"), color: C.text, marginBottom: 6 },
  needNote: { ...font(13), color: C.muted, lineHeight: 20, marginBottom: 10 },
  bottom: { padding: 16, borderTopWidth: 1, borderColor: C.lines },
  buttons: { flexDirection: "row", gap: 10 },
  third: { flex: 1 },
  twoThirds: { flex: 2 },
});
