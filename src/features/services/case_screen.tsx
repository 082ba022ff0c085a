/*
 * Shows one case of the services area as a scrolling page of sections and leads on to its room,
 * its pages on the site and its meetings. The case id from the route is loaded, the loaded case is
 * turned into an ordered list of section names, and the list draws one block for each name. Texts,
 * headings and link choices mostly come from the rules module, so the components here decide
 * layout and what to leave out. Changes to a case are made on the site, so coming back from a site
 * page reads the case again. The same refresh is lent to the button in the bar, which is drawn
 * outside this screen.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { AppBarAction } from "../../components/app_bar";
import { barLink } from "../../components/bar_link";
import {
  GoldButton,
  MCard,
  OutlineGoldButton,
  StatusChip,
  withAlpha,
} from "../../components/common";
import { type MaterialIconName, MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { useMounted } from "../../components/timers";
import { openScreen, type RootParamList } from "../../navigation";
import { openExternal } from "../../platform/links";
import { C, font } from "../../theme";
import {
  type CaseDetail,
  type CaseStep,
  type Quote,
  type Session,
  ServicesApi,
} from "./services_api";
import {
  CANCELLATION_POLICY,
  caseHeaderLine,
  dateLabel,
  decisionRow,
  meetingLink,
  nextBox,
  planRow,
  quoteHeading,
  quoteMoney,
  quotesNewestFirst,
  sessionTitle,
  shownTitle,
} from "./services_rules";
import { openSitePage } from "./site_page";

type Props = NativeStackScreenProps<RootParamList, "Case">;

/**
 * These names are the list's data and also its keys, which works because caseSections adds a name
 * at most once. A new section needs both a line there and a branch in CaseSection.
 */
type Section =
  | "header"
  | "progress"
  | "next"
  | "room"
  | "notes"
  | "sessions"
  | "quotes"
  | "intake"
  | "timeline"
  | "site";

/** The parts of the case page that have something to show, in their order. */
export function caseSections(c: CaseDetail): Section[] {
  // The header, the room and the site button are added without a condition, so a case with nothing
  // else gives header, room, site. The order of these lines is the order on the page.
  const out: Section[] = ["header"];
  if (c.steps.length > 0) out.push("progress");
  if (c.nextText) out.push("next");
  out.push("room");
  // One of the three texts is enough to bring the section in; the section itself then leaves out
  // the empty ones.
  if (c.rejectionReason || c.cancelReason || c.deliveryNote) out.push("notes");
  // A booking can exist before any session does, so either of them opens the section.
  if (c.sessions.length > 0 || c.bookingStart) out.push("sessions");
  if (c.quotes.length > 0) out.push("quotes");
  if (c.intake.length > 0) out.push("intake");
  if (c.timeline.length > 0) out.push("timeline");
  out.push("site");
  return out;
}

// The bar's refresh reaches the open case's loader through this.
const caseBar = barLink<() => Promise<void>>();

/**
 * The stack draws this button apart from the screen, so it cannot take the loader as a prop. While
 * no loader is lent, a press does nothing.
 */
function CaseRefresh() {
  const refresh = caseBar.useLent();
  return <AppBarAction icon="refresh" label="تحديث" onPress={() => void refresh?.()} />;
}

/** The bar the stack draws with the push: the case's title and its refresh. */
export function caseOptions(params: Readonly<RootParamList["Case"]>) {
  // The title is shortened here as well as in the screen, so the bar can be drawn from the route
  // alone, before the case has loaded.
  return { title: shownTitle(params.title), headerRight: () => <CaseRefresh /> };
}

export function CaseScreen({ route }: Props) {
  const { caseId } = route.params;
  // This is the title the screen was opened with, shortened once for each new value. It is there
  // before the load ends and is handed to the room and the site pages; the header card draws the
  // loaded title instead.
  const title = useMemo(() => shownTitle(route.params.title), [route.params.title]);
  const load = useLoad(() => ServicesApi.detail(caseId), [caseId]);
  const mounted = useMounted();
  const { refresh } = load;
  // The bar's button and the return from the site run this same refresh. Lending it under the
  // route's key ties it to this opened screen.
  caseBar.useLend(route.key, refresh);

  // Everything that changes a case happens on the site; read it again on the way back.
  const site = useCallback(
    async (pageTitle: string, path: string | null) => {
      // The order matters: the wait lasts until the opening call settles, and only then is the
      // case read, so a step taken on the site is in the answer. The screen may be gone by that
      // time, hence the mounted check before the refresh.
      await openSitePage(pageTitle, path);
      if (mounted()) await refresh();
    },
    [mounted, refresh],
  );

  // Unlike a site page, the room is opened without waiting for the return, and the case is not
  // read again after it.
  const openRoom = useCallback(() => {
    void openScreen("CaseRoom", { caseId, title });
  }, [caseId, title]);
  const content = useEndInset(styles.list);

  return (
    <View style={styles.screen}>
      {/* Like the refresh action, a retry keeps what is shown (the error card) until its answer. */}
      <LoadView
        load={load}
        retryKeeps
        render={(c, refreshControl) => (
          <FlatList
            testID="case-list"
            data={caseSections(c)}
            keyExtractor={(s) => s}
            renderItem={({ item }) => (
              <CaseSection section={item} c={c} title={title} onSite={site} onRoom={openRoom} />
            )}
            contentContainerStyle={content}
            refreshControl={refreshControl}
          />
        )}
      />
    </View>
  );
}

/**
 * A section gets the whole case and picks its own fields. Both callbacks come from the screen, so
 * a section opens pages without knowing about loading; a null path is allowed and is passed on as
 * it is.
 */
interface SectionProps {
  section: Section;
  c: CaseDetail;
  title: string;
  onSite: (title: string, path: string | null) => Promise<void>;
  onRoom: () => void;
}

/**
 * The branches for progress, quotes, intake and timeline do not check for empty lists, because
 * caseSections names them only when there is something to draw. Drawing a section by another way
 * would need that check, or a heading could stand alone.
 */
function CaseSection({ section, c, title, onSite, onRoom }: SectionProps) {
  switch (section) {
    case "header":
      return (
        <MCard raised style={styles.gap}>
          <View style={styles.row}>
            <Text style={[styles.kind, styles.grow]}>{c.kindLabel}</Text>
            <StatusChip status={c.status} label={c.statusLabel} />
          </View>
          <Text style={styles.caseTitle} numberOfLines={3}>
            {shownTitle(c.title)}
          </Text>
          <Text style={styles.grey}>{caseHeaderLine(c)}</Text>
        </MCard>
      );
    case "progress":
      return <Progress steps={c.steps} closed={c.closed} />;
    case "next":
      return <NextStep c={c} title={title} onSite={onSite} />;
    case "room":
      // Only a ready room gets the pressable card. Until then the row is plain text with no press
      // handler, so there is no way from here into a room that does not exist yet.
      return c.roomReady ? (
        <MCard onPress={onRoom} accessibilityLabel="محادثة الطلب" style={styles.gap} padding={14}>
          <View style={styles.row}>
            <MaterialIcons name="forum" size={24} color={C.gold} />
            <View style={[styles.grow, styles.startGap]}>
              <Text style={styles.bold}>محادثة الطلب</Text>
              <Text style={styles.grey}>كلّم مقدم الخدمة والإدارة جوه ملف الطلب</Text>
            </View>
            <MaterialIcons name="chevron-left" size={24} color={C.muted} />
          </View>
        </MCard>
      ) : (
        <View style={[styles.row, styles.gap]}>
          <MaterialIcons name="chat-bubble-outline" size={20} color={C.muted} />
          <Text style={[styles.grey, styles.startGap, styles.grow]}>
            محادثة الطلب بتتجهّز. هتظهر هنا أول ما تبقى جاهزة.
          </Text>
        </View>
      );
    case "notes":
      // The notes do not exclude each other: a case with a cancel reason and a delivery note shows
      // both, the first in the danger colour and the second in the success colour.
      return (
        <View>
          {c.rejectionReason ? (
            <Note title="سبب الرفض" text={c.rejectionReason} color={C.danger} />
          ) : null}
          {c.cancelReason ? (
            <Note title="سبب الإلغاء" text={c.cancelReason} color={C.danger} />
          ) : null}
          {c.deliveryNote ? (
            <Note title="ملاحظة التسليم" text={c.deliveryNote} color={C.success} />
          ) : null}
        </View>
      );
    case "sessions":
      return (
        <Titled heading="الجلسات والمواعيد">
          <Sessions c={c} />
        </Titled>
      );
    case "quotes":
      return (
        <Titled heading="عرض السعر والعقد">
          <Quotes c={c} />
        </Titled>
      );
    case "intake":
      // Groups and fields are keyed by position, which is enough because these rows keep no state
      // of their own. A photo field shows the lock and a fixed sentence whatever its value is. For
      // other fields a missing value becomes a single space, so the text line is still there under
      // its label.
      return (
        <Titled heading="بيانات الطلب">
          {c.intake.map((g, i) => (
            <MCard key={i} style={styles.gap}>
              <Text style={styles.groupTitle}>{g.title}</Text>
              {g.fields.map((f, j) => (
                <View key={j} style={styles.field}>
                  <Text style={styles.fieldLabel}>{f.label}</Text>
                  {f.photo ? (
                    <View style={styles.row}>
                      <MaterialIcons name="lock" size={16} color={C.muted} />
                      <Text style={[styles.grey, styles.startGap]}>
                        صورة خاصة بملف الطلب (بتتفتح من الموقع)
                      </Text>
                    </View>
                  ) : (
                    <Text style={styles.body}>{f.value ?? " "}</Text>
                  )}
                </View>
              ))}
            </MCard>
          ))}
        </Titled>
      );
    case "timeline":
      // The thread joins an entry to the one below it, so the last entry has none: with three
      // entries it is drawn for positions 0 and 1. A time of 0 means there is no date to show, and
      // the entry keeps its text alone.
      return (
        <Titled heading="سجل الطلب">
          <MCard style={styles.gap}>
            {c.timeline.map((t, i) => (
              <View key={i} style={styles.timeRow}>
                <View style={styles.dotColumn}>
                  <View style={styles.dot} />
                  {i < c.timeline.length - 1 ? <View style={styles.thread} /> : null}
                </View>
                <View style={[styles.grow, styles.timeTexts]}>
                  <Text style={styles.body}>{t.text}</Text>
                  {t.at > 0 ? <Text style={styles.small}>{dateLabel(t.at)}</Text> : null}
                </View>
              </View>
            ))}
          </MCard>
        </Titled>
      );
    case "site":
      // This button is there for every case, even when sitePath is null; the choice of the page is
      // left to the code behind onSite. After the page is left the case is read again, as with the
      // next step.
      return (
        <View style={styles.siteButton}>
          <OutlineGoldButton
            label="افتح الطلب كامل على الموقع"
            height={52}
            onPress={() => void onSite(title, c.sitePath)}
          />
        </View>
      );
  }
}

/**
 * The header role lets a screen reader announce the heading as one and jump between the sections.
 */
function Titled({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <View>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {children}
    </View>
  );
}

/**
 * The strip carries all step labels joined into one accessibility label, so the whole path can be
 * heard without scrolling sideways. The closed line sits below the strip and does not change how
 * the steps are drawn.
 */
function Progress({ steps, closed }: { steps: CaseStep[]; closed: boolean }) {
  return (
    <View style={styles.gap}>
      {/* Focusable, so a keyboard can scroll a strip wider than the screen. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        focusable
        accessibilityLabel={steps.map((s) => s.label).join("، ")}
      >
        <View style={styles.row}>
          {steps.map((s, i) => {
            // Just two states have a look of their own. Any other value, an unknown one included,
            // falls through to the plain pill and the test id "step-ahead". The arrow is drawn
            // before a step and skipped for the first, so four steps get three arrows.
            const now = s.state === "now";
            const done = s.state === "done";
            return (
              <View key={i} style={styles.row}>
                {i > 0 ? <MaterialIcons name="chevron-left" size={16} color={C.muted} /> : null}
                <View
                  testID={`step-${s.state === "now" || s.state === "done" ? s.state : "ahead"}`}
                  style={[styles.pill, now && styles.pillNow, done && styles.pillDone]}
                >
                  {done ? <MaterialIcons name="check" size={14} color={C.success} /> : null}
                  <Text
                    style={[
                      styles.pillLabel,
                      now && { ...font(12.5, "bold"), color: C.lightGold },
                      done && { color: C.success },
                    ]}
                  >
                    {s.label}
                  </Text>
                </View>
              </View>
            );
          })}
        </View>
      </ScrollView>
      {closed ? <Text style={[styles.grey, styles.gapTop]}>الطلب ده اتقفل.</Text> : null}
    </View>
  );
}

function NextStep({
  c,
  title,
  onSite,
}: {
  c: CaseDetail;
  title: string;
  onSite: (title: string, path: string | null) => Promise<void>;
}) {
  // The rules may still decide that there is nothing to show, and then the section draws nothing.
  // When there is a box, act picks the gold border and title for something the client must do. The
  // button needs act and a path together, so a step that has only text explains itself without
  // offering a page.
  const box = nextBox(c);
  if (!box) return null;
  return (
    <View testID="next-step" style={[styles.nextBox, { borderColor: box.act ? C.gold : C.lines }]}>
      <Text style={[styles.bold, { color: box.act ? C.gold : C.text }]}>{box.title}</Text>
      <Text style={[styles.body, styles.gapTop]}>{box.text}</Text>
      {box.act && box.path ? (
        <View style={styles.gapTop}>
          <GoldButton
            label="كمّل على الموقع"
            height={48}
            onPress={() => void onSite(title, box.path)}
          />
          <Text style={[styles.small, styles.gapTop]}>
            الموافقة والدفع والحجز بيتعملوا من صفحة الطلب نفسها، وأي حاجة تعملها هناك بتظهر هنا.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One colour makes the whole note: full strength for the title, 0.4 for the border and 0.1 for the
 * background. A new kind of note therefore needs only its colour.
 */
function Note({ title, text, color }: { title: string; text: string; color: string }) {
  return (
    <View
      style={[
        styles.note,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.4) },
      ]}
    >
      <Text style={[styles.bold, { color }]}>{title}</Text>
      <Text style={[styles.body, styles.gapTop]}>{text}</Text>
    </View>
  );
}

/**
 * The text takes the width left beside the icon, so a long value wraps there and does not push
 * past the card's edge.
 */
function IconRow({ icon, text }: { icon: MaterialIconName; text: string }) {
  return (
    <View style={[styles.row, styles.gapTop]}>
      <MaterialIcons name={icon} size={16} color={C.muted} />
      <Text style={[styles.body, styles.startGap, styles.grow]}>{text}</Text>
    </View>
  );
}

function Sessions({ c }: { c: CaseDetail }) {
  // An empty label counts as no booking, so the card never shows its caption with nothing after
  // it.
  const booking = c.bookingStart && c.bookingStart.label !== "" ? c.bookingStart.label : null;
  return (
    <View>
      {booking ? (
        <MCard style={styles.gap} padding={14}>
          <View style={styles.row}>
            <MaterialIcons name="event" size={18} color={C.gold} />
            <Text style={[styles.bold, styles.startGap]}>الموعد: {booking}</Text>
          </View>
        </MCard>
      ) : null}
      {c.sessions.map((s, i) => (
        <SessionCard key={i} s={s} />
      ))}
    </View>
  );
}

function SessionCard({ s }: { s: Session }) {
  // The status of the meeting is drawn only beside a start that has a label. With both, the row
  // reads as the start, a dot and the status; with the start alone, the dot is left out too.
  const start = s.meetingStart && s.meetingStart.label !== "" ? s.meetingStart.label : null;
  // The button is drawn from the checked link, and that same value is opened, never joinUrl
  // itself. A session with an https address gets the button; one with a plain http or a javascript
  // address is shown without it.
  const link = meetingLink(s.joinUrl);
  return (
    <MCard style={styles.gap} padding={14}>
      <View style={styles.row}>
        <Text style={[styles.bold, styles.grow]}>{sessionTitle(s.title)}</Text>
        <Text style={styles.grey}>{s.statusLabel}</Text>
      </View>
      {s.milestone ? <IconRow icon="flag" text={"مرحلة التنفيذ: " + s.milestone} /> : null}
      {s.due ? <IconRow icon="schedule" text={"تاريخ المتابعة: " + s.due} /> : null}
      {start ? (
        <IconRow icon="event" text={s.meetingStatus ? `${start} · ${s.meetingStatus}` : start} />
      ) : null}
      {s.fields.map((f, i) => (
        <View key={i} style={styles.field}>
          <Text style={styles.goldSmall}>{f.label}</Text>
          <Text style={styles.body}>{f.text}</Text>
        </View>
      ))}
      {link ? (
        <View style={styles.gapTop}>
          {/* The system opens it in the browser or the meeting app; its answer is not ours. */}
          <GoldButton
            label="دخول الاجتماع"
            icon="videocam"
            height={44}
            onPress={() => void openExternal(link)}
          />
        </View>
      ) : null}
    </MCard>
  );
}

/**
 * The version is the key, so a card keeps its open or closed state with its own quote when a newer
 * one is put above it. This relies on versions being unique within a case. The plan and the
 * decisions belong to this section too, so they are drawn only for a case that has at least one
 * quote.
 */
function Quotes({ c }: { c: CaseDetail }) {
  return (
    <View>
      {quotesNewestFirst(c.quotes).map((q) => (
        <QuoteCard key={q.version} q={q} />
      ))}
      {c.plan.length > 0 ? (
        <MCard style={styles.gap} padding={14}>
          <Text style={styles.bold}>جدول الجلسات في العرض</Text>
          {c.plan.map((p, i) => (
            <Text key={i} style={[styles.body, styles.gapTop]}>
              {planRow(p)}
            </Text>
          ))}
        </MCard>
      ) : null}
      {c.decisions.map((d, i) => (
        <Text key={i} style={[styles.grey, styles.gapTop]}>
          {decisionRow(d)}
        </Text>
      ))}
    </View>
  );
}

function QuoteCard({ q }: { q: Quote }) {
  // The current quote starts open and the others closed. The value is read only when the card is
  // first mounted; after that the reader's presses decide. If version 4 arrives as current while
  // the card of version 3 stays mounted, 4 starts open and 3 remains as it was.
  const [open, setOpen] = useState(q.current);
  // The heading is both the visible text and the button's accessible name, so the two cannot drift
  // apart.
  const heading = quoteHeading(q);
  const expires = q.expires && q.expires.label !== "" ? q.expires.label : null;
  // The card has no padding of its own, so the pressable head reaches its edges and the whole
  // strip reacts to a touch. The head and the body bring their own 14 points instead. The raised
  // look follows current, not open: an old quote that is opened stays flat.
  return (
    <MCard raised={q.current} style={styles.gap} padding={0}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={heading}
        aria-expanded={open}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={[styles.row, styles.quoteHead]}
      >
        <Text style={[styles.bold, styles.grow]}>{heading}</Text>
        <MaterialIcons name={open ? "expand-less" : "expand-more"} size={22} color={C.muted} />
      </Pressable>
      {open ? (
        <View testID={`quote-${q.version}-body`} style={styles.quoteBody}>
          <Text style={styles.body}>{quoteMoney(q)}</Text>
          {expires ? <IconRow icon="hourglass-empty" text={"صالح لحد " + expires} /> : null}
          {q.terms !== "" ? <Text style={[styles.body, styles.gapTop]}>{q.terms}</Text> : null}
          {q.cancellationPolicy ? (
            <Text style={[styles.small, styles.gapTop]}>{CANCELLATION_POLICY}</Text>
          ) : null}
        </View>
      ) : null}
    </MCard>
  );
}

/**
 * Several entries depend on each other. The pill's now and done styles are applied after the base
 * pill and override only its border and background. In the timeline, timeRow stretches its
 * children, which gives the thread a height to fill, and the 12 points under timeTexts are what it
 * crosses to reach the next entry. The dot's top margin of 7 plus half its height of 10 puts its
 * centre at 12, close to the middle of the first 22 point text line; a change to body's line
 * height should move it as well.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  list: { padding: 16, paddingBottom: 32 },
  gap: { marginBottom: 12 },
  gapTop: { marginTop: 6 },
  row: { flexDirection: "row", alignItems: "center" },
  grow: { flex: 1 },
  startGap: { marginStart: 8 },
  kind: { ...font(12), color: C.darkGold },
  caseTitle: { ...font(19, "bold"), color: C.text, marginTop: 8, writingDirection: "rtl" },
  grey: { ...font(13), color: C.muted },
  // A date alone still sits on the right.
  small: { ...font(12), color: C.muted, lineHeight: 19, writingDirection: "rtl" },
  goldSmall: { ...font(12), color: C.gold },
  bold: { ...font(14.5, "bold"), color: C.text, writingDirection: "rtl" },
  // Right to left even when a value starts with digits (a date, an amount).
  body: { ...font(14), color: C.text, lineHeight: 22, writingDirection: "rtl" },
  heading: { ...font(16.5, "bold"), color: C.lightGold, marginTop: 10, marginBottom: 10 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginHorizontal: 2,
  },
  pillNow: { borderColor: C.gold, backgroundColor: withAlpha(C.gold, 0.2) },
  pillDone: { borderColor: withAlpha(C.success, 0.5), backgroundColor: withAlpha(C.success, 0.1) },
  pillLabel: { ...font(12.5), color: C.muted },
  nextBox: {
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    backgroundColor: C.card,
    marginBottom: 12,
  },
  note: { borderWidth: 1, borderRadius: 14, padding: 14, marginBottom: 12 },
  groupTitle: { ...font(15, "bold"), color: C.gold },
  field: { marginTop: 10 },
  fieldLabel: { ...font(12), color: C.muted },
  timeRow: { flexDirection: "row", alignItems: "stretch" },
  dotColumn: { width: 16, alignItems: "center" },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: C.gold, marginTop: 7 },
  thread: { flex: 1, width: 1, backgroundColor: withAlpha(C.gold, 0.4), marginVertical: 2 },
  timeTexts: { marginStart: 10, paddingBottom: 12 },
  quoteHead: { padding: 14 },
  quoteBody: { paddingHorizontal: 14, paddingBottom: 14 },
  siteButton: { marginTop: 12 },
});
