// The services calls and their models. Every key is read with a default, so a partial or
// mistyped answer never breaks a screen; list elements that are not objects are skipped.
import { MiravelApi } from "../../api/api";
import { type HttpApi } from "../../api/http_api";
import { _b, _i, _s } from "../../api/models";

/**
 * Values are unknown, so the compiler makes the builders check or convert a key before using it.
 */
export type SJson = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand. Without
 * that, [] would pass as a map whose keys are all missing.
 */
function isObj(v: unknown): v is SJson {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Passes the shared readers on, so a module that imports from here can use the same conversions.
 */
export { _b, _i, _s };

/** A non-empty text, else null (a number or a map is not a text). */
export function _sn(v: unknown): string | null {
  // There is no trimming: "" becomes null, but "  " is kept as it is.
  return typeof v === "string" && v !== "" ? v : null;
}

/** The object elements of a list, in order; anything else gives an empty list. */
export function _l(v: unknown): SJson[] {
  // Each element is copied one level deep, so its nested maps and lists are still shared with the
  // answer. For example, [{ a: 1 }, 3, null, [1]] gives [{ a: 1 }].
  return Array.isArray(v) ? v.filter(isObj).map((e) => ({ ...e })) : [];
}

/**
 * Returns the same object, not a copy. Callers read a nested map once through this and test for
 * null before touching its keys.
 */
function _m(v: unknown): SJson | null {
  return isObj(v) ? v : null;
}

/** A time the site has already written for display. */
export interface SiteTime {
  label: string;
}

export function siteTimeFrom(v: unknown): SiteTime | null {
  // A map always gives a SiteTime, even when its label is missing; null means there was no map.
  // Other keys are dropped, so { label: "x", at: 5 } becomes { label: "x" }.
  return isObj(v) ? { label: _s(v.label) } : null;
}

// ---- catalogue -------------------------------------------------------------------------------

export type ServiceKind = "APPOINTMENT" | "DELIVERABLE" | "HYBRID";

export interface ServiceItem {
  title: string;
  /**
   * Kept as a plain string, not ServiceKind, so a kind outside that union still reaches the
   * caller; code that switches on it needs a fallback.
   */
  kind: string;
  kindLabel: string;
  provider: string;
  description: string;
  /**
   * Display text with any currency already in it. A price sent as a number, such as 90, reads as
   * null, just like a missing one.
   */
  price: string | null;
  requestPath: string | null;
  /**
   * 0 when the answer has no duration, so 0 means unknown and not an instant service.
   */
  durationMinutes: number;
  onlineMeet: boolean;
  direct: boolean;
}

export interface Catalog {
  open: boolean;
  services: ServiceItem[];
}

export function serviceItemFrom(j: SJson): ServiceItem {
  return {
    title: _s(j.title),
    kind: _s(j.kind),
    kindLabel: _s(j.kind_label),
    provider: _s(j.provider),
    description: _s(j.description),
    price: _sn(j.price),
    requestPath: _sn(j.request_path),
    durationMinutes: _i(j.duration_minutes),
    onlineMeet: _b(j.online_meet),
    direct: _b(j.direct),
  };
}

export function catalogFrom(j: SJson): Catalog {
  // A services value that is not a list gives an empty catalogue, so { open: 1, services: { a: {}
  // } } ends as closed with no services.
  return { open: _b(j.open), services: _l(j.services).map(serviceItemFrom) };
}

// ---- cases -----------------------------------------------------------------------------------

export interface CaseRow {
  id: string;
  title: string;
  status: string;
  statusLabel: string;
  customer: string | null;
  rejectionReason: string | null;
  asProvider: boolean;
  /**
   * Seconds since the epoch; 0 stands for no date, and the tile line then leaves the date out.
   */
  createdAt: number;
  /** Only a JSON integer counts: "2" and 2.5 give none. */
  step: number | null;
  upcoming: SiteTime | null;
}

export interface CasesPage {
  cases: CaseRow[];
  page: number;
  hasNext: boolean;
}

/**
 * The step goes past _i because that reader turns missing into 0, which is a real step. The
 * safe-integer check keeps -1 as well, so a consumer must handle negative steps itself. A whole
 * float such as 2.0 is accepted, being the same number as 2.
 */
export function caseRowFrom(j: SJson): CaseRow {
  return {
    id: _s(j.id),
    title: _s(j.title),
    status: _s(j.status),
    statusLabel: _s(j.status_label),
    customer: _sn(j.customer),
    rejectionReason: _sn(j.rejection_reason),
    asProvider: _b(j.as_provider),
    createdAt: _i(j.created_at),
    step: typeof j.step === "number" && Number.isSafeInteger(j.step) ? j.step : null,
    upcoming: siteTimeFrom(j.upcoming),
  };
}

export function casesPageFrom(j: SJson): CasesPage {
  // The page number comes from the answer, not from the request, and skipped elements can leave
  // fewer rows than the site sent.
  return { cases: _l(j.cases).map(caseRowFrom), page: _i(j.page), hasNext: _b(j.has_next) };
}

export interface CaseStep {
  label: string;
  /** "done", "now", or anything else for a step still ahead. */
  state: string;
}

export interface IntakeField {
  label: string;
  /**
   * Null when the site sent no text or an empty one; a number is not converted.
   */
  value: string | null;
  photo: boolean;
}

export interface IntakeGroup {
  title: string;
  fields: IntakeField[];
}

export interface Quote {
  /**
   * Orders the quotes for display, newest first, and is the number a decision row names.
   */
  version: number;
  current: boolean;
  cancellationPolicy: boolean;
  amount: string;
  deposit: string;
  balance: string;
  terms: string;
  expires: SiteTime | null;
}

export interface Decision {
  version: number;
  label: string;
  at: number;
  reason: string;
}

export interface PlanEntry {
  title: string;
  start: SiteTime | null;
  end: SiteTime | null;
  minutes: number;
}

export interface LabelText {
  label: string;
  text: string;
}

export interface Session {
  title: string;
  statusLabel: string;
  milestone: string | null;
  due: string | null;
  joinUrl: string | null;
  /**
   * This and meetingStart come from the nested meeting map. Without that map both are null, but
   * with it either one can still be null alone.
   */
  meetingStatus: string | null;
  meetingStart: SiteTime | null;
  fields: LabelText[];
}

export interface TimelineEntry {
  at: number;
  text: string;
}

/**
 * Flattens several nested maps of the answer: closed and steps come from progress, the next fields
 * from next, and bookingStart from booking. A screen therefore can't tell a missing map from one
 * whose values were empty.
 */
export interface CaseDetail {
  id: string;
  title: string;
  kindLabel: string;
  status: string;
  statusLabel: string;
  provider: string;
  sitePath: string;
  customer: string | null;
  deliveryNote: string | null;
  cancelReason: string | null;
  rejectionReason: string | null;
  asProvider: boolean;
  roomReady: boolean;
  closed: boolean;
  createdAt: number;
  steps: CaseStep[];
  /**
   * Unlike the text, this may be set when there is nothing to show: { mode: "act" } gives a mode
   * and a null nextText.
   */
  nextMode: string | null;
  nextText: string | null;
  nextSitePath: string | null;
  intake: IntakeGroup[];
  quotes: Quote[];
  decisions: Decision[];
  plan: PlanEntry[];
  bookingStart: SiteTime | null;
  sessions: Session[];
  timeline: TimelineEntry[];
}

/**
 * Handles one quote on its own; the list keeps the order of the answer, so sorting is left to the
 * caller.
 */
export function quoteFrom(j: SJson): Quote {
  return {
    version: _i(j.version),
    current: _b(j.current),
    cancellationPolicy: _b(j.cancellation_policy),
    amount: _s(j.amount),
    deposit: _s(j.deposit),
    balance: _s(j.balance),
    terms: _s(j.terms),
    expires: siteTimeFrom(j.expires),
  };
}

export function sessionFrom(j: SJson): Session {
  // A meeting of the wrong type, such as "x", becomes null here, and the session is kept without
  // meeting details.
  const meeting = _m(j.meeting);
  return {
    title: _s(j.title),
    statusLabel: _s(j.status_label),
    milestone: _sn(j.milestone),
    due: _sn(j.due),
    joinUrl: _sn(j.join_url),
    meetingStatus: meeting ? _sn(meeting.status_label) : null,
    meetingStart: meeting ? siteTimeFrom(meeting.start) : null,
    fields: _l(j.fields).map((f) => ({ label: _s(f.label), text: _s(f.text) })),
  };
}

export function caseDetailFrom(j: SJson): CaseDetail {
  // These three are narrowed before the object is built, since reading a key of a missing map
  // would throw. For progress "x" the result is closed false and no steps; for next [] the next
  // fields are all null.
  const progress = _m(j.progress);
  const next = _m(j.next);
  const booking = _m(j.booking);
  return {
    id: _s(j.id),
    title: _s(j.title),
    kindLabel: _s(j.kind_label),
    status: _s(j.status),
    statusLabel: _s(j.status_label),
    provider: _s(j.provider),
    sitePath: _s(j.site_path),
    customer: _sn(j.customer),
    deliveryNote: _sn(j.delivery_note),
    cancelReason: _sn(j.cancel_reason),
    rejectionReason: _sn(j.rejection_reason),
    asProvider: _b(j.as_provider),
    roomReady: _b(j.room_ready),
    closed: progress ? _b(progress.closed) : false,
    createdAt: _i(j.created_at),
    steps: progress
      ? _l(progress.steps).map((s) => ({ label: _s(s.label), state: _s(s.state) }))
      : [],
    nextMode: next ? _sn(next.mode) : null,
    nextText: next ? _sn(next.text) : null,
    nextSitePath: next ? _sn(next.site_path) : null,
    intake: _l(j.intake).map((g) => ({
      title: _s(g.title),
      fields: _l(g.fields).map((f) => ({
        label: _s(f.label),
        value: _sn(f.value),
        photo: _b(f.photo),
      })),
    })),
    quotes: _l(j.quotes).map(quoteFrom),
    decisions: _l(j.decisions).map((d) => ({
      version: _i(d.version),
      label: _s(d.label),
      at: _i(d.at),
      reason: _s(d.reason),
    })),
    plan: _l(j.plan).map((p) => ({
      title: _s(p.title),
      start: siteTimeFrom(p.start),
      end: siteTimeFrom(p.end),
      minutes: _i(p.minutes),
    })),
    bookingStart: booking ? siteTimeFrom(booking.start) : null,
    sessions: _l(j.sessions).map(sessionFrom),
    timeline: _l(j.timeline).map((t) => ({ at: _i(t.at), text: _s(t.text) })),
  };
}

// ---- room ------------------------------------------------------------------------------------

export interface RoomMessage {
  /**
   * A number here, although case ids are text: "5" is read as 5. The last message's id is what
   * tells whether a poll brought a new message.
   */
  id: number;
  at: number;
  name: string;
  text: string;
  mine: boolean;
  /** Read by the other side. */
  read: boolean;
  quoteName: string | null;
  quoteText: string | null;
  /** A file that only the site can open. */
  media: string | null;
}

export interface Room {
  messages: RoomMessage[];
  canSend: boolean;
  members: string[];
}

export function roomMessageFrom(j: SJson): RoomMessage {
  // A quote that is not a map leaves both quote fields null. Within a map each field is judged
  // alone, so { name: "", text: "a" } gives a null name and the text "a".
  const quote = _m(j.quote);
  return {
    id: _i(j.id),
    at: _i(j.at),
    name: _s(j.name),
    text: _s(j.text),
    mine: _b(j.mine),
    read: _b(j.read),
    quoteName: quote ? _sn(quote.name) : null,
    quoteText: quote ? _sn(quote.text) : null,
    media: _sn(j.media),
  };
}

/**
 * Members are plain strings, so _l would drop them all and a type filter is used instead. It
 * checks type alone, so an empty name stays in the list.
 */
export function roomFrom(j: SJson): Room {
  return {
    messages: _l(j.messages).map(roomMessageFrom),
    canSend: _b(j.can_send),
    members: Array.isArray(j.members)
      ? j.members.filter((m): m is string => typeof m === "string")
      : [],
  };
}

// ---- calls -----------------------------------------------------------------------------------

type ServicesClient = Pick<HttpApi, "getJson" | "postJson">;

/** Every services call; failures pass through as the client's `ApiError`. */
export class ServicesApi {
  /** The process client unless a test puts its own in place. */
  static _client: ServicesClient | null = null;

  /**
   * Looked up again on each access, so a client set in _client is used from the next call on, and
   * setting it back to null returns to the shared instance.
   */
  static get _api(): ServicesClient {
    return ServicesApi._client ?? MiravelApi.instance;
  }

  static async catalog(): Promise<Catalog> {
    return catalogFrom(await ServicesApi._api.getJson("services/catalog"));
  }

  static async cases(page: number): Promise<CasesPage> {
    // The page goes out as text, so 0 is sent as "0"; nothing here checks its range.
    return casesPageFrom(await ServicesApi._api.getJson("services/cases", { page: String(page) }));
  }

  static async detail(id: string): Promise<CaseDetail> {
    return caseDetailFrom(await ServicesApi._api.getJson("services/case", { id }));
  }

  static async room(id: string): Promise<Room> {
    return roomFrom(await ServicesApi._api.getJson("services/room", { id }));
  }

  /**
   * The caller supplies requestKey so that a retry of the same text can carry the same key. Making
   * a new key in here would give each retry a different one. The answer is ignored: resolving just
   * means that the post did not fail.
   */
  static async send(id: string, text: string, requestKey: string): Promise<void> {
    await ServicesApi._api.postJson("services/room/send", {
      request_id: id,
      text,
      request_key: requestKey,
    });
  }

  static async markRead(id: string): Promise<void> {
    // The posted bodies name the case request_id, while the reads above pass it as id.
    await ServicesApi._api.postJson("services/room/read", { request_id: id });
  }
}
