// Consultation services: the catalogue, the student's cases with their quotes, sessions and
// rooms, the site pages where requests, decisions and payments happen, and dev switches:
//   POST /__dev/services-catalog {open?, empty?}   GET /__dev/services-room?id=
//   POST /__dev/services-case {id, step?, status?}  (raw values, to show odd answers)
//   POST /__dev/services-lose-send {times?}: the next room sends are stored, then their
//   answers are cut off after the site acted (`cutAnswer`, which the browser does not repeat)
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Account, SiteState } from "./accounts";
import { cutAnswer } from "./dev";
import { Fail, badRequest, escapeHtml, header, jsonBody } from "./http";
import { layout, signedInAccount } from "./pages";
import type { Site } from "./server";

/**
 * The tests import this value too, and expect the seed to fill more than two pages of it.
 */
export const CASES_PAGE_SIZE = 10;
/**
 * Milliseconds between a stored message and the moment its automatic reply falls due.
 */
export const REPLY_AFTER_MS = 5000;
/**
 * Counted in visible characters, not in UTF-16 units; `store` does the counting.
 */
const TEXT_LIMIT = 3000;
const PROVIDER = "أ. ليلى منصور";
const STAFF = "إدارة ميرافيل";
/**
 * Cases and messages name their account by email, so this value has to equal the email of the
 * signed-in account for the seeded cases to show up.
 */
const SARA = "sara@miravel.test";

/**
 * A status without an entry is shown as its raw code by both the API rows and the case page, so
 * `/__dev/services-case` can set one that is not listed here.
 */
const LABELS: Record<string, string> = {
  SUBMITTED: "اتبعت ومستني المراجعة",
  IN_REVIEW: "تحت المراجعة",
  QUOTED: "في عرض سعر مستنيك",
  CHANGE_REQUESTED: "طلبت تعديل العرض",
  ACCEPTED_AWAITING_PAYMENT: "مستني الدفع",
  SCHEDULED: "الميعاد اتحدد",
  IN_PROGRESS: "شغالين عليه",
  COMPLETED: "اتسلّم",
  REJECTED: "اترفض",
  DECLINED: "اعتذرت عن العرض",
  CANCELLED_REVIEW: "الإلغاء تحت المراجعة",
  ON_HOLD: "متوقف مؤقتًا",
};

/**
 * The position in this list is the step number stored on a case, from 0 to 7. Inserting or
 * reordering labels shifts the progress of the seeded cases and of those moved on by
 * `applyAction`.
 */
const STEP_LABELS = [
  "الطلب",
  "المراجعة",
  "عرض السعر",
  "الموافقة",
  "الدفع",
  "الميعاد",
  "التنفيذ",
  "التسليم",
];

type Json = Record<string, unknown>;

interface ServiceDef {
  id: number;
  slug: string;
  title: string;
  kind: string;
  kind_label: string;
  provider: string;
  description: string;
  /**
   * Null is passed on to the catalogue as it is and stands for a price set per request.
   */
  price: string | null;
  duration_minutes: number;
  online_meet: boolean;
  direct: boolean;
  /**
   * Closes this one service to new requests even while the catalogue is open; cases that already
   * use it are not affected.
   */
  closed?: boolean;
}

/**
 * Shared by the state of every site in the process, and cases point at these entries directly, so
 * they must not be changed at run time. The slug is the key in request links and in the seed.
 */
const SERVICES: readonly ServiceDef[] = [
  {
    id: 1,
    slug: "astro-session",
    title: "جلسة قراءة فلكية",
    kind: "APPOINTMENT",
    kind_label: "جلسة بموعد",
    provider: PROVIDER,
    description: "جلسة مباشرة نقرا فيها خريطتك الفلكية ونجاوب على أسئلتك عن السنة الجاية.",
    price: "450 MVC",
    duration_minutes: 60,
    online_meet: true,
    direct: false,
  },
  {
    id: 2,
    slug: "tarot-coaching",
    title: "Tarot Coaching",
    kind: "APPOINTMENT",
    kind_label: "جلسة بموعد",
    provider: "أ. كريم فؤاد",
    description: "جلسة ثابتة السعر تتعلم فيها قراءة الفرد التلاتي خطوة بخطوة.",
    price: "300 MVC",
    duration_minutes: 45,
    online_meet: true,
    direct: true,
  },
  {
    id: 3,
    slug: "geomancy-report",
    title: "تقرير الرمل المكتوب",
    kind: "DELIVERABLE",
    kind_label: "خدمة بتسليم",
    provider: PROVIDER,
    description: "تقرير مكتوب عن سؤالك بالبيوت الاتناشر والشاهدين، بيتسلّم خلال أسبوع.",
    price: null,
    duration_minutes: 0,
    online_meet: false,
    direct: false,
  },
  {
    id: 4,
    slug: "natal-chart",
    title: "تفسير خريطة ميلاد",
    kind: "HYBRID",
    kind_label: "جلسة وتسليم",
    provider: PROVIDER,
    description: "",
    price: "800 MVC",
    duration_minutes: 0,
    online_meet: false,
    direct: false,
  },
  {
    id: 5,
    slug: "spiritual-consult",
    title: "استشارة روحانية",
    kind: "APPOINTMENT",
    kind_label: "جلسة بموعد",
    provider: "أ. هدى سليم",
    description: "استشارة فردية، الطلبات الجديدة مقفولة لحد ما المواعيد تفضى.",
    price: null,
    duration_minutes: 30,
    online_meet: false,
    direct: false,
    closed: true,
  },
  {
    id: 6,
    slug: "retreat",
    title: "خلوة تأمل جماعية",
    kind: "RETREAT",
    kind_label: "خلوة",
    provider: STAFF,
    description: "يوم كامل أونلاين مع مجموعة صغيرة.",
    price: "150 MVC",
    duration_minutes: 240,
    online_meet: true,
    direct: false,
  },
];

interface RoomMsg {
  /**
   * Increases within a room: seeded messages count from 1000 and later ones from 5000. Two seeded
   * rooms can use the same numbers.
   */
  id: number;
  /**
   * In seconds, as are the other `at` values here, unlike the `due` of a reply.
   */
  at: number;
  /** The account that wrote it, or null for the provider and the staff. */
  by: string | null;
  name: string;
  text: string;
  /**
   * Reported to the app only for the reader's own messages, so its value on a provider's message
   * does not show.
   */
  readByOther: boolean;
  quote?: { name: string; text: string };
  media?: string;
}

interface RoomState {
  canSend: boolean;
  members: string[];
  messages: RoomMsg[];
  /**
   * Maps a request key to the id of the message it stored. The map belongs to one room, so the
   * same key sent to another room counts as a new send.
   */
  keys: Map<string, number>;
  /**
   * Counts calls to the read route, not messages, so a repeated call adds one even when nothing
   * new came in.
   */
  readMarks: number;
  lastReadId: number;
  /**
   * Replies waiting for their time, in milliseconds. They stay out of `messages` until a room read
   * finds them due.
   */
  replies: { due: number; text: string }[];
}

interface CaseState {
  id: string;
  owner: string;
  /** The account providing the service, when it is one of the site's accounts. */
  providerAccount?: string;
  /**
   * Sent only when the caller is the provider of the case; the customer gets null in its place.
   */
  customerName: string;
  service: ServiceDef;
  title: string;
  status: string;
  /**
   * In seconds, and the sort key of the case list.
   */
  createdAt: number;
  /** Sent as is, so an odd value can be shown. */
  step: unknown;
  upcoming?: string;
  rejection?: string;
  cancel?: string;
  delivery?: string;
  /**
   * Turns the current step from "now" into "done" in the progress list. It does not lock the room,
   * which has its own `canSend`.
   */
  closed: boolean;
  next?: { mode: string; text?: string; site_path?: string };
  /**
   * At most one entry should have `current: true`; actions take the first such quote for the
   * version and the deposit.
   */
  quotes: Json[];
  decisions: Json[];
  plan: Json[];
  booking?: string;
  sessions: Json[];
  intake: Json[];
  timeline: { at: number; text: string }[];
  /**
   * Null until the room exists. The room routes then answer ROOM_NOT_READY, while the case itself
   * can still be opened.
   */
  room: RoomState | null;
}

interface ServicesState {
  open: boolean;
  empty: boolean;
  cases: CaseState[];
  /**
   * How many more stored sends will have their answer cut.
   */
  loseSends: number;
  nextCase: number;
  /**
   * One counter for all rooms. It starts above the seeded ids, so a new message gets a higher id
   * than those before it in its room.
   */
  nextMessage: number;
}

/**
 * Keyed by the state object, so each site has its own cases, and another object in `site.state`
 * brings a fresh seed. The weak key lets the old data go together with the old state.
 */
const states = new WeakMap<SiteState, ServicesState>();

/**
 * Seeds on first use, so the relative times of the cases count from that first call and not from
 * the start of the server. Handlers call it per request instead of keeping the result, which could
 * belong to a replaced state.
 */
function stateOf(site: Site): ServicesState {
  let s = states.get(site.state);
  if (!s) {
    s = seed(Date.now());
    states.set(site.state, s);
  }
  return s;
}

const sec = (ms: number) => Math.floor(ms / 1000);

function casePath(id: string, view?: string): string {
  return `/?miravel_services=1&case=${id}` + (view ? `&view=${view}` : "");
}

/**
 * Meant for slugs written in the seed: an unknown one is a mistake in the code and throws a plain
 * error when the state is first built. A slug from a request is looked up by `requestPage`, which
 * answers with a page instead.
 */
function service(slug: string): ServiceDef {
  const s = SERVICES.find((x) => x.slug === slug);
  if (!s) throw new Error("no service " + slug);
  return s;
}

/**
 * Builds a room with its own key map and reply queue, so that rooms share nothing. Messages are
 * numbered from their position: three of them become 1000, 1001 and 1002.
 */
function room(messages: Omit<RoomMsg, "id">[], canSend = true): RoomState {
  return {
    canSend,
    members: ["سارة أحمد", PROVIDER, STAFF],
    messages: messages.map((m, i) => ({ ...m, id: 1000 + i })),
    keys: new Map(),
    readMarks: 0,
    lastReadId: 0,
    replies: [],
  };
}

function seed(nowMs: number): ServicesState {
  const now = sec(nowMs);
  const day = 86400;
  // Fills in a plain case of Sara's, aged the given number of days. `extra` is spread last, so it
  // replaces whole fields: case 107 gets another owner that way, and case 101 its own timeline
  // instead of the single default entry.
  const base = (
    id: string,
    slug: string,
    status: string,
    daysAgo: number,
    extra: Partial<CaseState> = {},
  ): CaseState => {
    const svc = service(slug);
    return {
      id,
      owner: SARA,
      customerName: "سارة أحمد",
      service: svc,
      title: svc.title,
      status,
      createdAt: now - daysAgo * day,
      step: null,
      closed: false,
      quotes: [],
      decisions: [],
      plan: [],
      sessions: [],
      intake: [
        {
          title: "بياناتك",
          fields: [
            { label: "الاسم", value: "سارة أحمد", photo: false },
            { label: "تاريخ الميلاد", value: "14/2/1995", photo: false },
            { label: "صورة الكف", value: "palm.jpg", photo: true },
            { label: "ملاحظات إضافية", value: null, photo: false },
          ],
        },
      ],
      timeline: [{ at: now - daysAgo * day, text: "الطلب اتبعت." }],
      room: null,
      ...extra,
    };
  };
  // The route sorts by age, so the order here does not matter, but differing ages keep the served
  // order fixed. In case 102 the amounts are computed from the version: version 1 costs 1000 and
  // version 3 costs 800, split into a deposit of 300 and a balance of 500. Ids and texts in these
  // entries are checked by the tests.
  const cases: CaseState[] = [
    base("101", "astro-session", "SCHEDULED", 1, {
      step: 5,
      upcoming: "الخميس 7 يناير · 8:00 م",
      next: { mode: "wait", text: "الميعاد اتأكد. ادخل الاجتماع من هنا في وقته." },
      quotes: [
        {
          version: 1,
          current: true,
          cancellation_policy: true,
          amount: "450 MVC",
          deposit: "150 MVC",
          balance: "300 MVC",
          terms: "جلسة ساعة أونلاين، والتسجيل بيوصلك بعدها.",
          expires: null,
        },
      ],
      decisions: [{ version: 1, label: "وافقت", at: now - day + 600, reason: "" }],
      booking: "الخميس 7 يناير 2027 · 8:00 م",
      sessions: [
        {
          title: "الجلسة الأولى",
          status_label: "مؤكدة",
          milestone: null,
          due: null,
          join_url: "https://meet.google.com/mvx-astr-101",
          meeting: {
            status_label: "الاجتماع جاهز",
            start: { label: "الخميس 7 يناير · 8:00 م", at: now + 2 * day },
            end: { label: "9:00 م", at: now + 2 * day + 3600 },
          },
          fields: [{ label: "جهّز قبل الجلسة", text: "ساعة ميلادك بالظبط ومكانه." }],
        },
        {
          title: "",
          status_label: "اتعملت",
          milestone: "المرحلة التحضيرية",
          due: "5/1/2027",
          // An old link of the site's first meeting tool: not a web link.
          join_url: "zoommtg://zoom.us/join?confno=101",
          meeting: null,
          fields: [],
        },
      ],
      timeline: [
        { at: now - day, text: "الطلب اتبعت." },
        { at: now - day + 300, text: "العرض اتبعت." },
        { at: now - day + 600, text: "وافقت على العرض ودفعت الدفعة الأولى." },
        { at: 0, text: "الميعاد اتحدد." },
      ],
      room: room([
        {
          at: now - day + 700,
          by: null,
          name: PROVIDER,
          text: "أهلًا يا سارة، الميعاد اتأكد. لو عندك أسئلة معيّنة ابعتيها هنا.",
          readByOther: true,
        },
        {
          at: now - day + 900,
          by: SARA,
          name: "سارة أحمد",
          text: "تمام، عايزة أسأل عن الشغل السنة الجاية.",
          readByOther: true,
        },
        {
          at: now - 3600,
          by: null,
          name: STAFF,
          text: "بعتنالك ملف التحضير.",
          readByOther: true,
          quote: { name: "سارة أحمد", text: "تمام، عايزة أسأل عن الشغل السنة الجاية." },
          media: "تحضير-الجلسة.pdf",
        },
      ]),
    }),
    base("102", "natal-chart", "QUOTED", 2, {
      step: 2,
      next: {
        mode: "act",
        text: "في عرض سعر جديد مستني موافقتك.",
        site_path: casePath("102", "quote"),
      },
      quotes: [1, 2, 3].map((v) => ({
        version: v,
        current: v === 3,
        cancellation_policy: v === 3,
        amount: `${1000 - (v - 1) * 100} MVC`,
        deposit: "300 MVC",
        balance: `${700 - (v - 1) * 100} MVC`,
        terms: v === 3 ? "جلسة تفسير وتقرير مكتوب بعدها بأسبوع." : "",
        expires: v === 3 ? { label: "الجمعة 8 يناير", at: now + 3 * day } : null,
      })),
      decisions: [
        { version: 1, label: "طلبت تعديل", at: now - 2 * day + 900, reason: "السعر عالي شوية" },
        { version: 2, label: "طلبت تعديل", at: 0, reason: "" },
      ],
      plan: [
        {
          title: "جلسة التفسير",
          start: { label: "السبت 9 يناير · 7:00 م" },
          end: { label: "8:00 م" },
          minutes: 60,
        },
        { title: "", start: null, end: null, minutes: 30 },
      ],
      room: room([]),
    }),
    base("103", "spiritual-consult", "SUBMITTED", 3, {
      step: 0,
      next: { mode: "wait", text: "طلبك وصل، وهنراجعه ونرد عليك قريب." },
    }),
    base("104", "geomancy-report", "COMPLETED", 9, {
      step: 7,
      closed: true,
      delivery: "التقرير اتبعت على إيميلك وفي المحادثة.",
      next: { mode: "done", text: "الطلب خلص واتسلّم." },
      room: room(
        [
          {
            at: now - 8 * day,
            by: null,
            name: PROVIDER,
            text: "التقرير جاهز، تقدري تنزّليه من صفحة الطلب.",
            readByOther: true,
            media: "تقرير-الرمل.pdf",
          },
        ],
        false,
      ),
    }),
    base("105", "tarot-coaching", "REJECTED", 11, {
      rejection: "المواعيد المطلوبة مش متاحة الشهر ده.",
    }),
    base("106", "astro-session", "CANCELLED_REVIEW", 12, {
      step: 5,
      cancel: "ظرف طارئ، وطلبت الاسترداد.",
    }),
    base("107", "natal-chart", "IN_REVIEW", 13, {
      owner: "client@miravel.test",
      providerAccount: SARA,
      customerName: "منى حسن",
      step: 1,
      next: { mode: "act", text: "راجعي الطلب وابعتي عرض السعر من لوحة مقدم الخدمة." },
    }),
    base("108", "geomancy-report", "DECLINED", 15, {}),
    base("109", "natal-chart", "CHANGE_REQUESTED", 16, { step: 2 }),
    base("110", "astro-session", "ACCEPTED_AWAITING_PAYMENT", 18, {
      step: 4,
      next: {
        mode: "act",
        text: "ادفع الدفعة الأولى عشان الميعاد يتحجز.",
        site_path: casePath("110", "pay"),
      },
    }),
    base("111", "natal-chart", "IN_PROGRESS", 20, {
      step: 6,
      next: { mode: "act", text: "ابعت صورة خريطتك القديمة في المحادثة." },
      room: room([]),
    }),
    base("112", "retreat", "ON_HOLD", 22, { step: 3 }),
  ];
  // Adds ids 113 to 124, aged 30 to 107 days, so that the list runs to a third page.
  for (let i = 0; i < 12; i++) {
    cases.push(
      base(String(113 + i), "tarot-coaching", "COMPLETED", 30 + i * 7, { step: 7, closed: true }),
    );
  }
  // Both counters start above the seeded numbers, the highest case id being 124, so new ids cannot
  // collide with them.
  return { open: true, empty: false, cases, loseSends: 0, nextCase: 200, nextMessage: 5000 };
}

// ---- answers ---------------------------------------------------------------------------------

function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  // The scheme is matched in any letter case and trailing blanks are allowed. Another scheme, or a
  // token with a space inside, gives undefined, and the site's own header is tried next.
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

/**
 * The one access rule for cases, used by the API and the pages alike. A case without a provider
 * account has undefined there, which equals no email.
 */
function mayOpen(c: CaseState, who: Account): boolean {
  return c.owner === who.email || c.providerAccount === who.email;
}

/**
 * The id comes straight from a query or a JSON body, so both "101" and 101 are accepted. Another
 * type, such as the array a repeated query parameter gives, is treated as not found.
 */
function findCase(s: ServicesState, id: unknown, who: Account): CaseState {
  const c =
    typeof id === "string" || typeof id === "number"
      ? s.cases.find((x) => x.id === String(id))
      : undefined;
  // A missing case and someone else's case give the same error, so a caller cannot find out which
  // ids exist.
  if (!c || !mayOpen(c, who)) throw new Fail(404, "CASE_NOT_FOUND", "الطلب ده مش موجود.");
  return c;
}

/**
 * The request link needs both the catalogue and the service to be open; otherwise it is null,
 * which tells the app not to offer a request.
 */
function catalogItem(svc: ServiceDef, open: boolean): Json {
  return {
    id: svc.id,
    title: svc.title,
    kind: svc.kind,
    kind_label: svc.kind_label,
    provider: svc.provider,
    description: svc.description,
    price: svc.price,
    request_path: open && !svc.closed ? `/?miravel_services=1&request=${svc.slug}` : null,
    duration_minutes: svc.duration_minutes,
    online_meet: svc.online_meet,
    direct: svc.direct,
  };
}

function caseRow(c: CaseState, who: Account): Json {
  // Depends on the caller: case 107 is a provider's row with the customer's name for Sara, and an
  // ordinary row for its owner.
  const asProvider = c.providerAccount === who.email;
  return {
    id: c.id,
    title: c.title,
    status: c.status,
    status_label: LABELS[c.status] ?? c.status,
    customer: asProvider ? c.customerName : null,
    rejection_reason: c.rejection ?? null,
    as_provider: asProvider,
    created_at: c.createdAt,
    step: c.step,
    upcoming: c.upcoming ? { label: c.upcoming, at: null } : null,
  };
}

function stepsOf(c: CaseState): Json[] {
  // A step that is not a number becomes -1, which leaves all the labels at "next" instead of
  // failing. With step 5 on an open case, labels 0 to 4 are done, 5 is now, and 6 and 7 are next;
  // with step 7 on a closed case all are done.
  const at = typeof c.step === "number" ? c.step : -1;
  return STEP_LABELS.map((label, i) => ({
    label,
    state: i < at || (c.closed && i === at) ? "done" : i === at ? "now" : "next",
  }));
}

/**
 * Starts from the list row, so a field added to `caseRow` appears in the detail as well. Absent
 * optional values are sent as null, so the keys stay the same for every case.
 */
function caseDetail(c: CaseState, who: Account): Json {
  return {
    ...caseRow(c, who),
    kind_label: c.service.kind_label,
    provider: c.service.provider,
    site_path: casePath(c.id),
    delivery_note: c.delivery ?? null,
    cancel_reason: c.cancel ?? null,
    room_ready: c.room !== null,
    progress: { closed: c.closed, steps: stepsOf(c) },
    next: c.next ?? null,
    intake: c.intake,
    quotes: c.quotes,
    decisions: c.decisions,
    plan: c.plan,
    booking: c.booking ? { start: { label: c.booking, at: null } } : null,
    sessions: c.sessions,
    timeline: c.timeline,
  };
}

/** Replies of the provider that are due by now join the room, and read what came before. */
function settleReplies(s: ServicesState, r: RoomState, nowMs: number): void {
  const due = r.replies.filter((x) => x.due <= nowMs);
  // With nothing due the read flags stay as they are, so a message is shown unread until a reply
  // arrives.
  if (due.length === 0) return;
  // Taken off the queue before they are posted, or the next room read would post them again. The
  // two filters split on the same `nowMs`, so no reply is lost or doubled at the border.
  r.replies = r.replies.filter((x) => x.due > nowMs);
  // Runs before the replies are added, so it covers what was in the room already. With sends at 0
  // and 3000 ms and a read at 6000 ms, the first reply joins and both questions become read, while
  // the second reply waits until 8000.
  for (const m of r.messages) m.readByOther = true;
  for (const x of due) {
    // Stamped with the time it fell due, not the time of the read, so a room opened much later
    // still shows the reply 5 seconds after the question.
    r.messages.push({
      id: s.nextMessage++,
      at: sec(x.due),
      by: null,
      name: PROVIDER,
      text: x.text,
      readByOther: false,
    });
  }
}

/**
 * Turns the stored author into `mine` for this reader, so no email leaves the server. Provider and
 * staff messages have a null author and come out as not mine.
 */
function roomAnswer(r: RoomState, who: Account): Json {
  return {
    messages: r.messages.map((m) => ({
      id: m.id,
      at: m.at,
      name: m.name,
      text: m.text,
      mine: m.by === who.email,
      read: m.by === who.email && m.readByOther,
      quote: m.quote ?? null,
      media: m.media ?? null,
    })),
    can_send: r.canSend,
    members: r.members,
  };
}

/**
 * Called on the result of `findCase`, so the right to open the case is settled before the state of
 * its room is told.
 */
function readyRoom(c: CaseState): RoomState {
  if (!c.room) throw new Fail(404, "ROOM_NOT_READY", "محادثة الطلب لسه بتتجهّز.");
  return c.room;
}

/** Stores a room message once per request key; a repeat answers as the first did. */
function store(s: ServicesState, r: RoomState, account: Account, key: string, raw: unknown): Json {
  // Looked up before the other checks: a retry of a stored message succeeds even if the room has
  // since become read-only, and its text is not compared with the first.
  const repeat = r.keys.get(key);
  if (repeat !== undefined) return { ok: true, id: repeat, repeated: true };
  // This and the text checks below throw before the key is recorded, so a refused send can be
  // tried again with the same key.
  if (!r.canSend) throw new Fail(403, "ROOM_READ_ONLY", "المحادثة دي للقراءة بس دلوقتي.");
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") throw badRequest("الرسالة فاضية.");
  // Counts graphemes, so a letter with its combining marks, or an emoji joined from several code
  // points, is one character. Exactly 3000 is accepted.
  const length = Array.from(
    new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text),
  ).length;
  if (length > TEXT_LIMIT) {
    throw new Fail(400, "TEXT_TOO_LONG", "الرسالة طويلة. قسّمها على أكتر من رسالة.");
  }
  const nowMs = Date.now();
  const id = s.nextMessage++;
  r.messages.push({
    id,
    at: sec(nowMs),
    by: account.email,
    name: account.name,
    text,
    readByOther: false,
  });
  // There is no await between the lookup and this line, so two requests with the same key cannot
  // both get past the lookup.
  r.keys.set(key, id);
  // Counted from the same clock reading as the message. Nothing runs on a timer; `settleReplies`
  // picks the reply up when the room is next read.
  r.replies.push({ due: nowMs + REPLY_AFTER_MS, text: "وصلتني رسالتك، هرد عليكي بالتفصيل." });
  return { ok: true, id };
}

/**
 * The paths leave out API_PREFIX, under which the tests call them.
 */
export function registerServices(app: FastifyInstance, site: Site): void {
  // Each route calls this first, so a failed authorisation ends the request before any case is
  // looked up.
  const who = (req: FastifyRequest): Account =>
    site.state.authorise(accessToken(req), header(req, "x-miravel-device")).account;
  const query = (req: FastifyRequest) => req.query as Record<string, unknown>;

  app.get("/services/catalog", async (req) => {
    // The account is not needed here; the call is made for its check, which turns away callers who
    // are not signed in.
    who(req);
    const s = stateOf(site);
    return {
      open: s.open,
      services: s.empty ? [] : SERVICES.map((x) => catalogItem(x, s.open)),
      site_path: "/?miravel_services=1",
    };
  });

  app.get("/services/cases", async (req) => {
    const account = who(req);
    const raw = query(req).page;
    // No page, or an empty one, counts as 0. Text such as "abc" becomes NaN and fails the integer
    // test below, as does 1.5.
    const asked = raw === undefined ? 0 : Number(raw);
    if (!Number.isInteger(asked) || asked < 0) throw badRequest("رقم الصفحة لازم يكون 0 أو أكتر.");
    // Pages count from 1; 0 is the first page too.
    const page = Math.max(1, asked);
    // `filter` returns a new array, so sorting it leaves the stored order of the cases alone.
    const mine = stateOf(site)
      .cases.filter((c) => mayOpen(c, account))
      .sort((a, b) => b.createdAt - a.createdAt);
    // For 24 cases, page 3 starts at 20 and serves 4 rows; 20 + 10 is not below 24, so `has_next`
    // is false. A page past the end gives an empty list, not an error.
    const start = (page - 1) * CASES_PAGE_SIZE;
    return {
      cases: mine.slice(start, start + CASES_PAGE_SIZE).map((c) => caseRow(c, account)),
      page,
      has_next: start + CASES_PAGE_SIZE < mine.length,
    };
  });

  app.get("/services/case", async (req) => {
    const account = who(req);
    return caseDetail(findCase(stateOf(site), query(req).id, account), account);
  });

  app.get("/services/room", async (req) => {
    const account = who(req);
    const s = stateOf(site);
    const r = readyRoom(findCase(s, query(req).id, account));
    // Must come before the answer is built, or a reply that is already due would show up one read
    // late.
    settleReplies(s, r, Date.now());
    return roomAnswer(r, account);
  });

  app.post("/services/room/send", async (req, reply) => {
    const account = who(req);
    const body = jsonBody(req);
    const s = stateOf(site);
    const c = findCase(s, body.request_id, account);
    const r = readyRoom(c);
    const key = body.request_key;
    // Checked before `store`, because without a usable key a retry could not be recognised.
    // Lengths 8 to 64 are accepted, both ends included.
    if (typeof key !== "string" || key.length < 8 || key.length > 64) {
      throw badRequest("مفتاح الطلب ناقص.");
    }
    const answer = store(s, r, account, key, body.text);
    // Comes after `store`, so the message is in the room although its answer is lost. Refused
    // sends have thrown by now and use up no loss, while a repeated one does.
    if (s.loseSends > 0) {
      s.loseSends -= 1;
      return cutAnswer(req, reply);
    }
    return answer;
  });

  app.post("/services/room/read", async (req) => {
    const account = who(req);
    const body = jsonBody(req);
    const s = stateOf(site);
    const r = readyRoom(findCase(s, body.request_id, account));
    r.readMarks += 1;
    // The last message by position, or 0 in an empty room. Replies still in the queue are not
    // counted, even when due.
    r.lastReadId = r.messages[r.messages.length - 1]?.id ?? 0;
    return { ok: true };
  });
}

// ---- site pages and switches -----------------------------------------------------------------

const PAGE_ACTIONS: Record<string, { from: string[]; label: string; id: string }> = {
  accept: { from: ["QUOTED"], label: "وافق على العرض", id: "accept-quote" },
  change: { from: ["QUOTED"], label: "اطلب تعديل", id: "change-quote" },
  pay: { from: ["ACCEPTED_AWAITING_PAYMENT"], label: "ادفع الدفعة الأولى", id: "pay" },
};

/**
 * Carries out a decision or payment on a case and returns the text to show, or null when nothing
 * was done.
 */
function applyAction(site: Site, c: CaseState, action: string, nowMs: number): string | null {
  const a = PAGE_ACTIONS[action];
  // The status is the guard against repeats: each action moves the case out of the status it
  // starts from, so a second accept or a reloaded payment page changes nothing.
  if (!a || !a.from.includes(c.status)) return null;
  const now = sec(nowMs);
  const current = c.quotes.find((q) => q.current === true);
  // A case without a current quote, such as 110, has its decisions recorded under version 1.
  const version = typeof current?.version === "number" ? current.version : 1;
  if (action === "accept") {
    c.status = "ACCEPTED_AWAITING_PAYMENT";
    c.step = 4;
    c.decisions.push({ version, label: "وافقت", at: now, reason: "" });
    c.next = {
      mode: "act",
      text: "ادفع الدفعة الأولى عشان الميعاد يتحجز.",
      site_path: casePath(c.id, "pay"),
    };
    c.timeline.push({ at: now, text: "وافقت على العرض." });
    return "تمام، العرض اتقبل.";
  }
  // The step is left where it was. No action starts from CHANGE_REQUESTED, so the page offers no
  // links until the status changes again.
  if (action === "change") {
    c.status = "CHANGE_REQUESTED";
    c.decisions.push({ version, label: "طلبت تعديل", at: now, reason: "" });
    c.next = { mode: "wait", text: "طلبك بالتعديل وصل، ومستنيين العرض الجديد." };
    c.timeline.push({ at: now, text: "طلبت تعديل العرض." });
    return "طلب التعديل اتبعت.";
  }
  // Only "pay" gets this far, since the other actions have returned above. A new entry in
  // PAGE_ACTIONS needs its own branch before this point.
  c.status = "SCHEDULED";
  c.step = 5;
  c.booking = "السبت 9 يناير 2027 · 7:00 م";
  c.next = { mode: "wait", text: "الدفع تم والميعاد اتحجز." };
  c.timeline.push({ at: now, text: "الدفعة الأولى اتدفعت." });
  const w = site.state.wallet;
  // Reads the leading number of a text such as "300 MVC" and gives 300. A missing quote or a text
  // without a number counts as 0, and the payment still goes through.
  const deposit = Number.parseFloat(String(current?.deposit ?? "0")) || 0;
  const balance = Number.parseFloat(String(w.balance ?? "0"));
  // The balance is kept as text with two decimals: 1250.50 less 300 becomes "950.50". A balance
  // that is not a number is left as it was, though the operation is still listed.
  if (Number.isFinite(balance)) w.balance = (balance - deposit).toFixed(2);
  w.operations.unshift({
    label: "دفعة أولى لطلب خدمة",
    direction: "out",
    amount: String(deposit),
    at: now,
  });
  return "الدفع تم.";
}

/**
 * Shows the request page and, with `send`, adds the case first. The page then has the confirmation
 * in place of the send link, and a visitor who is not signed in gets neither.
 */
function requestPage(site: Site, who: Account | undefined, slug: string, send: boolean): string {
  const svc = SERVICES.find((x) => x.slug === slug);
  if (!svc) return `<main><h1 id="page-title">الخدمة مش موجودة</h1></main>`;
  const s = stateOf(site);
  let done = "";
  // The page applies the closing rules itself, because it can be opened by address without the
  // catalogue's link.
  if (send && who && s.open && !svc.closed) {
    const nowMs = Date.now();
    const id = String(s.nextCase++);
    // Created with the current time, so it heads the newest-first list. It has no room yet, and
    // the app is told to wait.
    s.cases.push({
      id,
      owner: who.email,
      customerName: who.name,
      service: svc,
      title: svc.title,
      status: "SUBMITTED",
      createdAt: sec(nowMs),
      step: 0,
      closed: false,
      next: { mode: "wait", text: "طلبك وصل، وهنراجعه ونرد عليك قريب." },
      quotes: [],
      decisions: [],
      plan: [],
      sessions: [],
      intake: [],
      timeline: [{ at: sec(nowMs), text: "الطلب اتبعت." }],
      room: null,
    });
    done = `<p id="done">طلبك اتبعت برقم ${id}.</p>`;
  }
  const action = `/?miravel_services=1&request=${encodeURIComponent(slug)}&do=send`;
  return `<main><h1 id="page-title">طلب ${escapeHtml(svc.title)}</h1>
<p id="who">${who ? "مسجّل باسم: " + escapeHtml(who.name) : "مش مسجّل دخول"}</p>
${done || (who ? `<a id="send-request" href="${action}">ابعت الطلب</a>` : "")}
</main>`;
}

function casePage(
  site: Site,
  who: Account | undefined,
  id: string,
  action: string | undefined,
): string {
  const s = stateOf(site);
  const c = s.cases.find((x) => x.id === id);
  // An unknown id, a visitor who is not signed in and another account's case all get the same
  // page. This check comes before the action, so no one else can change the case.
  if (!c || !who || !mayOpen(c, who)) {
    return `<main><h1 id="page-title">الطلب مش موجود</h1></main>`;
  }
  // Applied before the status and links are read, so the page shows the case as it is afterwards:
  // accepting case 102 leaves the payment link as the only one.
  const result = action ? applyAction(site, c, action, Date.now()) : null;
  const links = Object.entries(PAGE_ACTIONS)
    .filter(([, a]) => a.from.includes(c.status))
    .map(([k, a]) => `<a id="${a.id}" href="${casePath(c.id)}&do=${k}">${a.label}</a>`)
    .join("\n");
  return `<main><h1 id="page-title">${escapeHtml(c.title)}</h1>
<p id="who">مسجّل باسم: ${escapeHtml(who.name)}</p>
<p id="case-status" data-status="${c.status}">${escapeHtml(LABELS[c.status] ?? c.status)}</p>
${result ? `<p id="done">${escapeHtml(result)}</p>` : ""}
<nav class="links">${links}</nav>
</main>`;
}

/**
 * Answers the request and returns true, or returns false without touching the reply, so that the
 * caller can let routing go on.
 */
function servicesPage(req: FastifyRequest, reply: FastifyReply, site: Site): boolean {
  const q = req.query as Record<string, unknown>;
  if (q.miravel_services === undefined) return false;
  const who = signedInAccount(req, site);
  let body: string;
  // A request wins over a case when both are given. A repeated parameter arrives as an array, not
  // a string, and does not match.
  if (typeof q.request === "string") body = requestPage(site, who, q.request, q.do === "send");
  else if (typeof q.case === "string")
    body = casePage(site, who, q.case, typeof q.do === "string" ? q.do : undefined);
  else return false;
  // Not cached, because the same address shows something else once an action has run.
  void reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(layout("الخدمات", body));
  return true;
}

export function registerServicesSite(app: FastifyInstance, site: Site): void {
  // The site's request and case pages live at "/?miravel_services=…", the root that the app's
  // own build shares: they are picked out before routing.
  app.addHook("onRequest", async (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return;
    const path = req.url.split("?")[0];
    if (path !== "/" || !servicesPage(req, reply, site)) return;
    // Returning the reply from an async hook tells Fastify that it has been sent, so routing does
    // not answer a second time.
    return reply;
  });

  app.post("/__dev/services-catalog", async (req) => {
    const body = jsonBody(req);
    const s = stateOf(site);
    // Values that are not booleans are ignored, so one switch can be set without disturbing the
    // other.
    if (typeof body.open === "boolean") s.open = body.open;
    if (typeof body.empty === "boolean") s.empty = body.empty;
    return { open: s.open, empty: s.empty };
  });

  app.post("/__dev/services-case", async (req) => {
    const body = jsonBody(req);
    // Looks at all the cases with no account check, since this route takes no sign-in. The id may
    // be a number or a string.
    const c = stateOf(site).cases.find((x) => x.id === String(body.id));
    if (!c) throw new Fail(404, "CASE_NOT_FOUND", "الطلب ده مش موجود.");
    // Tests for the key and not the value, so an explicit null can be stored. `stepsOf` copes with
    // what is not a number.
    if ("step" in body) c.step = body.step;
    if (typeof body.status === "string") c.status = body.status;
    return { ok: true };
  });

  app.post("/__dev/services-lose-send", async (req) => {
    const raw = req.body === undefined || req.body === "" ? {} : jsonBody(req);
    // Sets the number of losses and does not add to it: 0 turns them off, 2.7 becomes 2, and a
    // missing or negative value means 1.
    const times = typeof raw.times === "number" && raw.times >= 0 ? Math.floor(raw.times) : 1;
    stateOf(site).loseSends = times;
    return { ok: true, times };
  });

  app.get("/__dev/services-room", async (req) => {
    const id = String((req.query as Record<string, unknown>).id ?? "");
    // Reads the room as it stands without settling replies, so looking here does not change what
    // the app sees next. An unknown case and one without a room give the same error.
    const r = stateOf(site).cases.find((x) => x.id === id)?.room;
    if (!r) throw new Fail(404, "ROOM_NOT_READY", "محادثة الطلب لسه بتتجهّز.");
    return {
      read_marks: r.readMarks,
      last_read_id: r.lastReadId,
      messages: r.messages.length,
      texts: r.messages.map((m) => m.text),
    };
  });
}
