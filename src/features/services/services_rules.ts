// The services screens' rules as plain functions: what each line reads, what is listed,
// and which link may be handed to the system.
import { clipText, graphemes, isolate } from "../../components/format";
import {
  type CaseDetail,
  type CaseRow,
  type Decision,
  type PlanEntry,
  type Quote,
  type Room,
  type RoomMessage,
  type ServiceItem,
} from "./services_api";

/** "5/3/2025" in local time; "" for a time before 1 or one no date can hold. */
export function dateLabel(seconds: number): string {
  if (!(seconds >= 1)) return "";
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export const SERVICES_FALLBACK_PATH = "/?miravel_services=1";

// A title is drawn in a few lines at most; laying out a huge one would still stall the screen.
export const TITLE_CHARS = 160;

/** A case or service title as drawn: its first characters. */
export function shownTitle(title: string): string {
  return clipText(title, TITLE_CHARS);
}

// ---- catalogue -------------------------------------------------------------------------------

export const KINDS: readonly { key: string; label: string }[] = [
  { key: "", label: "كل الأنواع" },
  { key: "APPOINTMENT", label: "جلسة بموعد" },
  { key: "DELIVERABLE", label: "خدمة بتسليم" },
  { key: "HYBRID", label: "جلسة وتسليم" },
];

const GLYPHS: Record<string, string> = { APPOINTMENT: "◷", DELIVERABLE: "◇", HYBRID: "✦" };

export function kindGlyph(kind: string): string {
  return GLYPHS[kind] ?? "✦";
}

export function filterServices(
  services: readonly ServiceItem[],
  search: string,
  kind: string,
): ServiceItem[] {
  const q = search.trim().toLowerCase();
  return services.filter(
    (s) => (kind === "" || s.kind === kind) && (q === "" || s.title.toLowerCase().includes(q)),
  );
}

export function serviceMeta(s: ServiceItem): string {
  const parts = [s.price ?? "عرض سعر مخصص"];
  if (s.kind !== "DELIVERABLE") {
    parts.push(s.durationMinutes < 1 ? "المدة تتحدد في عرض السعر" : `${s.durationMinutes} دقيقة`);
  }
  return parts.map(isolate).join(" · ");
}

/** The duration line of a service's detail, or null when it has none. */
export function durationLine(s: ServiceItem): string | null {
  if (s.kind === "DELIVERABLE" || s.durationMinutes <= 0) return null;
  const line = `مدة الجلسة: ${s.durationMinutes} دقيقة`;
  return s.onlineMeet ? line + " · أونلاين عبر Google Meet" : line;
}

export function bookingSteps(direct: boolean): string[] {
  return direct
    ? [
        "املأ بياناتك في نموذج قصير.",
        "يظهر لك العرض بالسعر الثابت فورًا: توافق وتدفع من رصيد MVC.",
        "تختار ميعادك من المواعيد المتاحة، ويتأكد الحجز على طول.",
      ]
    : [
        "ابعت طلبك وبياناتك.",
        "نراجع الطلب ونرسل لك عرضًا بالسعر والتفاصيل.",
        "توافق وتدفع، وبعدها يتحدد الميعاد أو التسليم.",
      ];
}

// ---- cases -----------------------------------------------------------------------------------

export function caseTileLine(row: CaseRow): string {
  const parts: string[] = [];
  if (row.asProvider) {
    parts.push(row.customer ? `أنت مقدم الخدمة · العميل: ${row.customer}` : "أنت مقدم الخدمة");
  }
  if (row.createdAt > 0) parts.push("اتبعت " + dateLabel(row.createdAt));
  return parts.join(" · ");
}

/** The tile's progress value, or null for no bar. */
export function stepProgress(step: number | null): number | null {
  return step !== null && step >= 0 ? (step + 1) / 8 : null;
}

/** Adds a page of cases after the ones shown. */
export function appendPage(
  shown: readonly CaseRow[],
  page: { cases: CaseRow[]; page: number; hasNext: boolean },
): { cases: CaseRow[]; page: number; hasNext: boolean } {
  return { cases: [...shown, ...page.cases], page: page.page, hasNext: page.hasNext };
}

export function caseHeaderLine(c: CaseDetail): string {
  const who = c.asProvider
    ? c.customer
      ? "العميل: " + c.customer
      : "العميل"
    : "مقدم الخدمة: " + c.provider;
  return c.createdAt > 0 ? `${who} · اتبعت ${dateLabel(c.createdAt)}` : who;
}

export interface NextBox {
  title: string;
  /** The gold look of a step that is the student's to take. */
  act: boolean;
  text: string;
  /** Where the student takes it; only for "act". */
  path: string | null;
}

export function nextBox(c: CaseDetail): NextBox | null {
  if (!c.nextText) return null;
  if (c.nextMode === "act") {
    return { title: "خطوتك الجاية", act: true, text: c.nextText, path: c.nextSitePath };
  }
  const title = c.nextMode === "done" ? "تمام" : "مفيش حاجة مطلوبة منك دلوقتي";
  return { title, act: false, text: c.nextText, path: null };
}

/** Newest version first; only the version in force starts open. */
export function quotesNewestFirst(quotes: readonly Quote[]): Quote[] {
  return [...quotes].sort((a, b) => b.version - a.version);
}

// Plain text, as the site words it: in a right-to-left line "900 MVC" still reads number first.
export function quoteHeading(q: Quote): string {
  return `عرض #${q.version} — ${q.amount}`;
}

export function quoteMoney(q: Quote): string {
  return `دفعة أولى ${q.deposit} · متبقّي ${q.balance}`;
}

export const CANCELLATION_POLICY =
  "الإلغاء: قبل الموعد بأكتر من 60 دقيقة استرداد كامل؛ من 30 لـ 60 دقيقة 50%؛ أقل من 30 دقيقة أو عدم الحضور من غير استرداد تجاري، مع حفظ الحقوق الإلزامية. الاسترداد بمراجعة الإدارة.";

export function planRow(p: PlanEntry): string {
  const parts: string[] = [];
  if (p.title !== "") parts.push(p.title);
  if (p.start) parts.push(p.start.label);
  if (p.end) parts.push("لحد " + p.end.label);
  if (p.minutes > 0) parts.push(`${p.minutes} دقيقة`);
  return parts.join(" · ");
}

export function decisionRow(d: Decision): string {
  let row = `${d.label} على عرض #${d.version}`;
  if (d.at >= 1) row += " · " + dateLabel(d.at);
  if (d.reason !== "") row += " · " + d.reason;
  return row;
}

export function sessionTitle(title: string): string {
  return title === "" ? "جلسة" : title;
}

/**
 * A meeting link the system may open: https only (meetings run on other hosts), never a
 * scheme that would start an app or run script. Null means nothing to tap.
 */
export function meetingLink(joinUrl: string | null): string | null {
  if (joinUrl === null) return null;
  try {
    const u = new URL(joinUrl.trim());
    return u.protocol === "https:" && u.hostname !== "" && u.username === "" && u.password === ""
      ? u.href
      : null;
  } catch {
    return null;
  }
}

// ---- room ------------------------------------------------------------------------------------

export const ROOM_TEXT_LIMIT = 3000;

export function tooLong(text: string): boolean {
  return graphemes(text).length > ROOM_TEXT_LIMIT;
}

/** Keeps at most the limit of user-perceived characters (the composer's input cap). */
export function capText(text: string): string {
  const g = graphemes(text);
  return g.length > ROOM_TEXT_LIMIT ? g.slice(0, ROOM_TEXT_LIMIT).join("") : text;
}

/** Whether a new answer's last message differs from the one shown (it calls for a read mark). */
export function lastMessageChanged(
  before: readonly RoomMessage[] | null,
  after: readonly RoomMessage[],
): boolean {
  if (before === null) return true;
  const next = after[after.length - 1];
  if (!next) return false;
  const prev = before[before.length - 1];
  return !prev || prev.id !== next.id;
}

function sameMessage(a: RoomMessage, b: RoomMessage): boolean {
  return (
    a.id === b.id &&
    a.at === b.at &&
    a.name === b.name &&
    a.text === b.text &&
    a.mine === b.mine &&
    a.read === b.read &&
    a.quoteName === b.quoteName &&
    a.quoteText === b.quoteText &&
    a.media === b.media
  );
}

/**
 * The new answer, keeping the shown objects wherever nothing changed: a poll that brings
 * nothing new gives back the very room on screen, so nothing is drawn again.
 */
export function mergeRoom(shown: Room | null, next: Room): Room {
  if (shown === null) return next;
  let same =
    shown.canSend === next.canSend &&
    shown.members.length === next.members.length &&
    shown.members.every((m, i) => m === next.members[i]) &&
    shown.messages.length === next.messages.length;
  const messages = next.messages.map((m, i) => {
    const old = shown.messages[i];
    if (old && sameMessage(old, m)) return old;
    same = false;
    return m;
  });
  return same ? shown : { ...next, messages };
}

/**
 * The request key of the text being sent: kept while the same text is sent again after a
 * failure, so the site can tell a repeat; a new one for a new text or after a success.
 */
export class SendKey {
  private key: string | null = null;
  private text = "";

  constructor(private readonly make: () => string) {}

  for(text: string): string {
    if (this.key === null || this.text !== text) {
      this.key = this.make();
      this.text = text;
    }
    return this.key;
  }

  done(): void {
    this.key = null;
    this.text = "";
  }
}

export function footerText(m: RoomMessage, ago: (at: number) => string): string {
  const when = m.at < 1 ? "" : ago(m.at);
  return m.mine && m.read ? when + " · اتقرت" : when;
}
