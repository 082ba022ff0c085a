// Geomancy readings of the dev site: overview, jobs started by request key, the charts the
// site derives from the four mothers, and the saved readings.
//   Switches: POST /__dev/geomancy {login?, open?, start_in_app?, owner_exempt?, job_ms?,
//     free_today?, web_only?: [levels], fail_next?, lose_start?: n, balances?: [...],
//     forget_jobs?: the site drops the account's jobs, giving back what they held, so their
//     keys answer 404}
//   GET /__dev/geomancy-state?login=... (readings, charges and jobs of one account)
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Account, SiteState } from "./accounts";
import { Fail, badRequest, header, jsonBody, optInt, optString, type Body } from "./http";
import type { Site } from "./server";

/**
 * readStart refuses a level outside this list. "free" is the one level paid for by the daily
 * reading instead of a balance row.
 */
export const GEO_LEVELS = ["free", "houses", "deep", "relationship"] as const;
export const GEO_HISTORY_PAGE = 10;
/**
 * Default time in milliseconds from start to completion; the job_ms switch replaces it for jobs
 * started later.
 */
export const GEO_JOB_MS = 6000;

/** Rows from the top: 1 a single point, 2 two points. */
export type Figure = [number, number, number, number];

/**
 * A package of readings for one level. A running job raises reserved but leaves remaining alone,
 * so what can still be started is remaining minus reserved. Both times are Unix seconds, and a
 * null expires_at means no end.
 */
export interface GeoBalanceRow {
  name: string;
  level: string | null;
  remaining: number;
  used: number;
  reserved: number;
  starts_at: number;
  active: boolean;
  expires_at: number | null;
}

/**
 * The start request after checking and filling in defaults. The three house fields are set only
 * for the western school.
 */
interface StartBody {
  school: "western" | "eastern";
  level: string;
  question: string;
  mothers: string;
  house_system?: string;
  querent_house?: number;
  quesited_house?: number;
}

interface Job {
  key: string;
  /** The body as first received; a repeat must carry the same one. */
  fingerprint: string;
  body: StartBody;
  startedAt: number;
  /**
   * Milliseconds, fixed at creation, so a later job_ms switch does not move a job that is already
   * running.
   */
  doneAt: number;
  /**
   * Decided when the job is created, though it only shows once the job settles.
   */
  fails: boolean;
  state: "RUNNING" | "COMPLETE" | "FAILED";
  /**
   * Stays null while the job runs and also after it fails; only completion sets it.
   */
  readingId: string | null;
  /** The balance that holds a unit for this job, or "free" for the free reading. */
  holds: GeoBalanceRow | "free" | null;
}

interface SavedReading {
  id: string;
  /**
   * Milliseconds here, while the answers give whole seconds.
   */
  createdAt: number;
  body: StartBody;
}

interface AccountGeo {
  balances: GeoBalanceRow[];
  /**
   * UTC day on which the free reading was taken, as YYYY-MM-DD, or null when it is not used.
   */
  freeUsedOn: string | null;
  /**
   * Keyed by request key within one account, so the same key sent by another account is a separate
   * job.
   */
  jobs: Map<string, Job>;
  /**
   * Newest first. History slices this list without sorting, so additions must go to the front.
   */
  readings: SavedReading[];
  /**
   * Counts completed jobs that held a unit, the free reading included; readings of an exempt owner
   * are not counted.
   */
  charges: number;
}

interface GeoState {
  open: boolean;
  startInApp: boolean;
  /**
   * Null follows the account's own isOwner; true or false overrides it for all accounts.
   */
  ownerExempt: boolean | null;
  jobMs: number;
  webOnly: Set<string>;
  failNext: boolean;
  loseStart: number;
  /**
   * Start only checks whether a level is present as a key; the values are just passed on by the
   * overview.
   */
  tiers: Record<string, string>;
  accounts: Map<string, AccountGeo>;
  /**
   * Shared by all accounts, so reading ids do not repeat within one state.
   */
  serial: number;
}

const MESSAGES = {
  WEB_ONLY: "المستوى ده بيتعمل من صفحة الرمل في الموقع بس.",
  LEVEL_UNAVAILABLE: "المستوى ده مش متاح دلوقتي.",
  NOT_ENTITLED: "مفيش رصيد للمستوى ده. استنى قراءتك المجانية بكرة أو اشتري باقة من الموقع.",
  CLOSED: "قراءة الرمل مقفولة دلوقتي على الموقع.",
  KEY_REUSED: "مفتاح الطلب ده اتبعت قبل كده مع بيانات مختلفة.",
  NOT_FOUND: "مفيش طلب قراءة بالمفتاح ده.",
  READING_NOT_FOUND: "القراءة دي مش موجودة.",
};

/**
 * Keyed by the state object rather than the site, so a site that is given a new SiteState starts
 * again from the defaults, and the old entry can be collected with its key.
 */
const states = new WeakMap<SiteState, GeoState>();

function geoOf(site: Site): GeoState {
  let g = states.get(site.state);
  if (!g) {
    g = {
      open: true,
      startInApp: true,
      ownerExempt: null,
      jobMs: GEO_JOB_MS,
      webOnly: new Set(["relationship"]),
      failNext: false,
      loseStart: 0,
      tiers: { free: "0", houses: "60", deep: "90", relationship: "120" },
      accounts: new Map(),
      serial: 0,
    };
    states.set(site.state, g);
  }
  return g;
}

function day(ms: number): string {
  // The day is cut in UTC: a free reading started at 23:30 UTC is available again half an hour
  // later, whatever the local date.
  return new Date(ms).toISOString().slice(0, 10);
}

function accountOf(site: Site, account: Account): AccountGeo {
  const g = geoOf(site);
  let a = g.accounts.get(account.email);
  // Seeded on first use, so the seeded times count back from the first request that touches the
  // account.
  if (!a) {
    a = seedAccount(g, account);
    g.accounts.set(account.email, a);
  }
  return a;
}

// ---- figures ----

export function figureOf(digits: string): Figure {
  // "0010" becomes 1, 1, 2, 1. Any character other than "1", even a missing one, counts as a
  // single point, so the length and digits must be checked beforehand, as readStart does.
  return [0, 1, 2, 3].map((i) => (digits[i] === "1" ? 2 : 1)) as Figure;
}

/** Rows added point by point: an odd sum is one point, an even sum two. */
export function addFigures(a: Figure, b: Figure): Figure {
  // 1121 and 2211 sum to 3, 3, 3, 2 and give 1112. Adding 2222 leaves a figure as it was.
  return a.map((r, i) => ((r + b[i]!) % 2 === 0 ? 2 : 1)) as Figure;
}

/**
 * The sixteen figures of the chart from the four mothers: mothers, daughters by
 * transposition, nieces of pairs, the right and left witnesses, the judge and the reconciler.
 */
export function castChart(mothers: string): Figure[] {
  const m = [0, 1, 2, 3].map((i) => figureOf(mothers.slice(4 * i, 4 * i + 4)));
  // Daughter number row collects that row from each mother in turn: mothers 1121, 2222, 1111 and
  // 2211 have top rows 1, 2, 1, 2, so the first daughter is 1212.
  const d = [0, 1, 2, 3].map((row) => m.map((f) => f[row]!) as Figure);
  const n = [
    addFigures(m[0]!, m[1]!),
    addFigures(m[2]!, m[3]!),
    addFigures(d[0]!, d[1]!),
    addFigures(d[2]!, d[3]!),
  ];
  const right = addFigures(n[0]!, n[1]!);
  const left = addFigures(n[2]!, n[3]!);
  const judge = addFigures(right, left);
  const reconciler = addFigures(judge, m[0]!);
  // The positions are relied on elsewhere: 0-3 mothers, 4-7 daughters, 8-11 nieces, 12 and 13 the
  // witnesses, 14 the judge, 15 the reconciler. Houses take the first twelve, the takht the first
  // fifteen, and readingJson picks the judge by index 14.
  return [...m, ...d, ...n, right, left, judge, reconciler];
}

/** The twelve houses: in the usual order the first twelve figures; Agrippa's puts the
 * mothers in the angles, the nieces in the succedent and the daughters in the cadent houses. */
export function houseFigures(chart: Figure[], system: string): Figure[] {
  if (system !== "agrippa") return chart.slice(0, 12);
  // Entry i is the chart position that fills house i + 1: house 1 takes the first mother (0),
  // house 2 the first niece (8), house 3 the first daughter (4), and so on in threes.
  const order = [0, 8, 4, 1, 9, 5, 2, 10, 6, 3, 11, 7];
  return order.map((i) => chart[i]!);
}

/**
 * Keys are the rows from the top as rowsText writes them. All sixteen combinations of 1 and 2 are
 * present, so a figure made by castChart has a name.
 */
export const FIGURE_NAMES: Record<string, string> = {
  "1111": "الطريق",
  "2222": "الجماعة",
  "2112": "الاجتماع",
  "1221": "العقلة",
  "2211": "النصرة الداخلة",
  "1122": "النصرة الخارجة",
  "1121": "الجودلة",
  "1211": "نقي الخد",
  "2212": "البياض",
  "2122": "الحمرة",
  "2121": "القبض الداخل",
  "1212": "القبض الخارج",
  "1222": "اللحيان",
  "2221": "المنكوس",
  "2111": "العتبة الداخلة",
  "1112": "العتبة الخارجة",
};

export function rowsText(f: Figure): string {
  return f.join("");
}

/**
 * Matched to the chart by index, so this must keep the order in which castChart returns its
 * figures.
 */
const TAKHT_ROLES = [
  ...Array<string>(4).fill("mother"),
  ...Array<string>(4).fill("daughter"),
  ...Array<string>(4).fill("niece"),
  "right_witness",
  "left_witness",
  "judge",
];

/** The takht of the Eastern school: fifteen cells, the sixteenth house is not counted. */
export function takhtCells(chart: Figure[]): Body[] {
  return chart.slice(0, 15).map((f, i) => ({
    number: i + 1,
    role: TAKHT_ROLES[i],
    name: FIGURE_NAMES[rowsText(f)] ?? "",
    rows: [...f],
  }));
}

// ---- readings ----

function levelLabel(level: string): string {
  // A level without a label is shown under its own name.
  return (
    {
      free: "القراءة المجانية",
      houses: "البيوت الكاملة",
      deep: "القراءة العميقة",
      relationship: "سؤال علاقة/زواج",
    }[level] ?? level
  );
}

/**
 * Builds the answer for one saved reading. Only the mothers are stored; the chart is cast again on
 * each call, so a change to castChart also alters how older readings look. The amount of analysis
 * grows with the level: free has one finding and an empty synthesis, houses adds a finding, deep
 * and relationship add the part on the witnesses.
 */
function readingJson(r: SavedReading): Body {
  const b = r.body;
  const chart = castChart(b.mothers);
  const judge = chart[14]!;
  const judgeName = FIGURE_NAMES[rowsText(judge)] ?? "";
  const out: Body = {
    id: r.id,
    school: b.school,
    question: b.question,
    level: b.level,
    mothers: b.mothers,
    created_at: Math.floor(r.createdAt / 1000),
    offer_path: "/?miravel_services=geomancy",
  };
  const findings: Body[] = [
    { title: "الشكل الحاكم", text: `الحاكم في القراءة دي هو «${judgeName}».` },
  ];
  if (b.level !== "free") {
    findings.push({
      title: "البيوت",
      text: "كل بيت من البيوت اتقرا في سياق سؤالك، وأقواها بيت السائل وبيت المطلوب.",
    });
  }
  const relationships: Body[] =
    b.level === "deep" || b.level === "relationship"
      ? [{ title: "الشاهدان والحاكم", text: "الشاهد الأيمن والأيسر بيوصلوا للحاكم بهدوء." }]
      : [];
  out.analysis = {
    summary: `قراءة ${levelLabel(b.level)} لسؤالك. الحاكم «${judgeName}».`,
    synthesis: b.level === "free" ? "" : "الصورة العامة بتقول إن الطريق مفتوح بشرط الصبر.",
    findings,
    relationships,
    limitations: ["القراءة رمزية للتأمل.", "ما بتغنيش عن قرارك أنت."],
  };
  // Only western readings carry houses; an eastern one leaves the field out, even when its stored
  // body has house numbers, as the seeded ones do.
  if (b.school === "western") {
    const system = b.house_system ?? "normal";
    out.houses = { querent: b.querent_house ?? 1, quesited: b.quesited_house ?? 7, system };
    out.chart = {
      kind: "shield",
      shield: chart.map(rowsText),
      houses: houseFigures(chart, system).map(rowsText),
    };
  } else {
    out.chart = { kind: "takht", cells: takhtCells(chart) };
  }
  return out;
}

/**
 * Creates the data of an account seen for the first time. One test account gets packages and
 * history; the others start empty, with just the free reading of the day.
 */
function seedAccount(g: GeoState, account: Account): AccountGeo {
  const now = Date.now();
  const s = Math.floor(now / 1000);
  const a: AccountGeo = {
    balances: [],
    freeUsedOn: null,
    jobs: new Map(),
    readings: [],
    charges: 0,
  };
  if (account.email !== "sara@miravel.test") return a;
  // Two usable packages and one that is inactive, used up and expired, which is listed in the
  // overview but cannot be picked by paidBalance.
  a.balances = [
    {
      name: "باقة البيوت الكاملة",
      level: "houses",
      remaining: 2,
      used: 1,
      reserved: 0,
      starts_at: s - 10 * 86400,
      active: true,
      expires_at: s + 20 * 86400,
    },
    {
      name: "باقة القراءة العميقة",
      level: "deep",
      remaining: 1,
      used: 0,
      reserved: 0,
      starts_at: s - 3 * 86400,
      active: true,
      expires_at: null,
    },
    {
      name: "باقة قديمة",
      level: "houses",
      remaining: 0,
      used: 3,
      reserved: 0,
      starts_at: s - 90 * 86400,
      active: false,
      expires_at: s - 30 * 86400,
    },
  ];
  // Twelve saved readings over the last weeks: two pages of history.
  for (let i = 0; i < 12; i++) {
    g.serial += 1;
    // A fixed formula instead of chance, so the same charts come back after each seeding. For i =
    // 0 the text begins 1010 0101.
    const mothers = Array.from({ length: 16 }, (_, k) => ((i * 7 + k * 3) % 5 < 2 ? "1" : "0"));
    // Pushed from newest to oldest, the first five hours old and the last sixty, which gives the
    // order that settle keeps up with unshift.
    a.readings.push({
      id: `geo-${1000 + g.serial}`,
      createdAt: now - (i + 1) * 5 * 3600 * 1000,
      body: {
        school: i % 3 === 1 ? "eastern" : "western",
        level: (["free", "houses", "deep"] as const)[i % 3]!,
        question: `هل الخطوة الجاية في الشغل مناسبة؟ (${i + 1})`,
        mothers: mothers.join(""),
        house_system: i % 4 === 0 ? "agrippa" : "normal",
        querent_house: 1,
        quesited_house: 10,
      },
    });
  }
  return a;
}

/** Moves jobs whose time has come to their end; a completed job is charged here, once. */
function settle(g: GeoState, a: AccountGeo, now = Date.now()): void {
  for (const job of a.jobs.values()) {
    // Jobs have no timer, so each route that shows jobs, balances or readings calls settle first.
    // A finished job is skipped here, which is what keeps a second call from charging it again.
    if (job.state !== "RUNNING" || now < job.doneAt) continue;
    const held = job.holds;
    // The reservation ends whether the job fails or succeeds; a success then takes the unit off
    // remaining below. From remaining 2 and reserved 1, success leaves 1 and 0, failure 2 and 0.
    if (held && held !== "free") held.reserved = Math.max(0, held.reserved - 1);
    if (job.fails) {
      job.state = "FAILED";
      // The free reading was marked as used at the start, so a failure has to hand the day back.
      if (held === "free") a.freeUsedOn = null;
      continue;
    }
    g.serial += 1;
    const reading: SavedReading = { id: `geo-${1000 + g.serial}`, createdAt: now, body: job.body };
    a.readings.unshift(reading);
    job.readingId = reading.id;
    job.state = "COMPLETE";
    if (held && held !== "free") {
      held.remaining -= 1;
      held.used += 1;
    }
    // An exempt owner's job holds nothing and therefore counts no charge.
    if (held) a.charges += 1;
  }
}

function ownerExempt(g: GeoState, account: Account): boolean {
  return g.ownerExempt ?? account.isOwner;
}

function freeToday(a: AccountGeo, now = Date.now()): boolean {
  return a.freeUsedOn !== day(now);
}

function paidBalance(a: AccountGeo, level: string, now = Date.now()): GeoBalanceRow | undefined {
  const s = Math.floor(now / 1000);
  // Takes the first fitting row in list order. Units reserved by running jobs are left out, so a
  // package with 2 remaining and 2 reserved is passed over. The start second counts as valid, the
  // expiry second no longer does.
  return a.balances.find(
    (b) =>
      b.active &&
      b.level === level &&
      b.remaining - b.reserved > 0 &&
      b.starts_at <= s &&
      (b.expires_at === null || b.expires_at > s),
  );
}

function entitled(g: GeoState, account: Account, a: AccountGeo): boolean {
  // Exemption comes before the open check, so an exempt owner is entitled even while readings are
  // closed; the start route keeps the same order.
  if (ownerExempt(g, account)) return true;
  if (!g.open) return false;
  return freeToday(a) || GEO_LEVELS.some((l) => l !== "free" && paidBalance(a, l) !== undefined);
}

/**
 * Checks a start request and copies only known fields in a fixed order. The fingerprint is made
 * from this result, so field order, spaces around the question and left-out defaults do not turn a
 * repeat into a different request: a western body without quesited_house matches one that sends 7.
 */
function readStart(body: Body): StartBody {
  const school = body.school;
  if (school !== "western" && school !== "eastern") throw badRequest("المدرسة غلط.");
  const level = body.level;
  if (typeof level !== "string" || !(GEO_LEVELS as readonly string[]).includes(level)) {
    throw badRequest("المستوى غلط.");
  }
  // Length is measured after trimming, so a question made of spaces is refused as too short.
  const question = typeof body.question === "string" ? body.question.trim() : "";
  if (question.length < 3 || question.length > 2000) throw badRequest("السؤال قصير أو طويل.");
  const mothers = body.mothers;
  if (typeof mothers !== "string" || !/^[01]{16}$/.test(mothers)) {
    throw badRequest("الأمهات لازم تكون 16 رقم من 0 و1.");
  }
  const out: StartBody = { school, level, question, mothers };
  if (school === "western") {
    const system = optString(body, "house_system") ?? "normal";
    if (system !== "normal" && system !== "agrippa") throw badRequest("ترتيب البيوت غلط.");
    out.house_system = system;
    out.querent_house = optInt(body, "querent_house", 1, 12) ?? 1;
    out.quesited_house = optInt(body, "quesited_house", 1, 12) ?? 7;
    if (level === "relationship") {
      // This level has fixed houses, 1 and 7; valid numbers sent by the client are replaced
      // without an error.
      out.querent_house = 1;
      out.quesited_house = 7;
    } else if (out.querent_house === out.quesited_house) {
      throw badRequest("بيت السائل وبيت المطلوب لازم يختلفوا.");
    }
  }
  return out;
}

function jobAnswer(job: Job): Body {
  return { id: job.readingId, state: job.state, request_key: job.key };
}

function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  // The x-miravel-auth header is used when the authorization header is absent or does not hold a
  // single Bearer token.
  return bearer ?? header(req, "x-miravel-auth");
}

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

export function registerGeomancy(api: FastifyInstance, site: Site): void {
  const who = (req: FastifyRequest): Account =>
    site.state.authorise(accessToken(req), header(req, "x-miravel-device")).account;

  api.get("/geomancy/overview", async (req) => {
    const account = who(req);
    const g = geoOf(site);
    const a = accountOf(site, account);
    // Must run before the answer is built, or a job that is already due would still show its unit
    // as reserved.
    settle(g, a);
    const exempt = ownerExempt(g, account);
    return {
      open: g.open,
      owner_exempt: exempt,
      purchase_available: g.open && !exempt,
      entitled: entitled(g, account, a),
      start_in_app: g.startInApp,
      tiers: { ...g.tiers },
      free_today: exempt ? null : freeToday(a),
      balances: a.balances.map((b) => ({ ...b })),
      offers: exempt
        ? []
        : [
            {
              name: "باقة البيوت الكاملة",
              description: "تلات قراءات بالبيوت الاتناشر.",
              price_mvc: "150",
              quantity: 3,
              validity_days: 30,
            },
            {
              name: "قراءة عميقة واحدة",
              description: "",
              price_mvc: "90",
              quantity: 1,
              validity_days: null,
            },
          ],
      site_path: "/?miravel_tool_reading=geomancy",
    };
  });

  // Starts a job or returns the one already known under the key, so a client that lost the answer
  // can send the same request again without paying twice. The handler has no await between looking
  // up the key and storing the job; adding one would let two requests with the same key, or two
  // after the last unit, both get through.
  api.post("/geomancy/start", async (req, reply: FastifyReply) => {
    const account = who(req);
    const g = geoOf(site);
    const a = accountOf(site, account);
    const raw = jsonBody(req);
    const key = raw.request_key;
    if (typeof key !== "string" || !/^[0-9a-f]{16,64}$/.test(key)) {
      throw badRequest("مفتاح الطلب ناقص أو غلط.");
    }
    const body = readStart(raw);
    const fingerprint = JSON.stringify(body);
    // Brings an earlier job under this key up to date, so a repeat can answer COMPLETE, and frees
    // units of failed jobs before the balance check.
    settle(g, a);
    let job = a.jobs.get(key);
    if (job && job.fingerprint !== fingerprint)
      throw new Fail(409, "KEY_REUSED", MESSAGES.KEY_REUSED);
    // The checks apply to new jobs only: a repeat is still answered after readings were closed or
    // the package ran out. They run before a unit is held, so a refused start leaves nothing
    // reserved.
    if (!job) {
      const exempt = ownerExempt(g, account);
      if (!g.open && !exempt) throw new Fail(403, "CLOSED", MESSAGES.CLOSED);
      if (!(body.level in g.tiers)) {
        throw new Fail(400, "LEVEL_UNAVAILABLE", MESSAGES.LEVEL_UNAVAILABLE);
      }
      if (g.webOnly.has(body.level)) throw new Fail(403, "WEB_ONLY", MESSAGES.WEB_ONLY);
      let holds: Job["holds"] = null;
      if (!exempt) {
        if (body.level === "free") {
          if (!freeToday(a)) throw new Fail(402, "NOT_ENTITLED", MESSAGES.NOT_ENTITLED);
          // Marked at the start rather than on completion, so a second free job cannot begin while
          // the first is running.
          a.freeUsedOn = day(Date.now());
          holds = "free";
        } else {
          const b = paidBalance(a, body.level);
          if (!b) throw new Fail(402, "NOT_ENTITLED", MESSAGES.NOT_ENTITLED);
          // Holds the row object itself, not a copy, because settle later changes the counts
          // through job.holds.
          b.reserved += 1;
          holds = b;
        }
      }
      const now = Date.now();
      job = {
        key,
        fingerprint,
        body,
        startedAt: now,
        doneAt: now + g.jobMs,
        fails: g.failNext,
        state: "RUNNING",
        readingId: null,
        holds,
      };
      // Cleared only once a job has taken it, so a start that is refused leaves the armed failure
      // in place.
      g.failNext = false;
      a.jobs.set(key, job);
      // With a job time of 0 the new job is already due and gets its final state in this same
      // answer.
      settle(g, a);
    }
    // Repeats count as well as new jobs, while refused starts have thrown before this point and
    // use nothing up. The job stays stored, so the client can find it again by its key.
    if (g.loseStart > 0) {
      // The site acted; its answer is cut off on the way. A connection closed before any
      // byte would be sent again by the browser itself, so part of the answer goes first.
      g.loseStart -= 1;
      reply.hijack();
      const socket = req.raw.socket;
      // Declares 400 bytes but sends five, so the client sees a body that breaks off. The socket
      // is destroyed in the write callback, after the bytes have been handed on.
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"id"',
        () => socket.destroy(),
      );
      return reply;
    }
    return jobAnswer(job);
  });

  api.get("/geomancy/pending", async (req) => {
    const account = who(req);
    const g = geoOf(site);
    const a = accountOf(site, account);
    const key = query(req).key;
    if (typeof key !== "string" || key === "") throw badRequest("المفتاح ناقص.");
    // Settling here is what lets a polling client see the job end. An unknown key is a 404 and
    // creates nothing.
    settle(g, a);
    const job = a.jobs.get(key);
    if (!job) throw new Fail(404, "NOT_FOUND", MESSAGES.NOT_FOUND);
    return jobAnswer(job);
  });

  api.get("/geomancy/reading", async (req) => {
    const account = who(req);
    const a = accountOf(site, account);
    settle(geoOf(site), a);
    const id = query(req).id;
    // Looks only in the caller's own readings, so an id that belongs to another account is
    // answered as not found.
    const r = a.readings.find((x) => x.id === id);
    if (!r) throw new Fail(404, "NOT_FOUND", MESSAGES.READING_NOT_FOUND);
    return readingJson(r);
  });

  api.get("/geomancy/history", async (req) => {
    const account = who(req);
    const a = accountOf(site, account);
    settle(geoOf(site), a);
    const raw = query(req).page;
    const page = raw === undefined ? 0 : Number(raw);
    if (!Number.isInteger(page) || page < 0) throw badRequest("رقم الصفحة غلط.");
    // Pages count from 0: page 1 starts at index 10. A page past the end gives empty rows and
    // has_next false, not an error.
    const start = page * GEO_HISTORY_PAGE;
    return {
      rows: a.readings.slice(start, start + GEO_HISTORY_PAGE).map((r) => ({
        id: r.id,
        created_at: Math.floor(r.createdAt / 1000),
        school: r.body.school,
      })),
      page,
      has_next: start + GEO_HISTORY_PAGE < a.readings.length,
    };
  });
}

function findAccount(site: Site, login: unknown): Account {
  // Without a text login the switches act on the seeded test account; a login that matches no
  // account is refused.
  const account = site.state.findAccount(typeof login === "string" ? login : "sara@miravel.test");
  if (!account) throw badRequest("الحساب مش موجود.");
  return account;
}

export function registerGeomancyDev(app: FastifyInstance, site: Site): void {
  app.post("/__dev/geomancy", async (req) => {
    const body = jsonBody(req);
    const g = geoOf(site);
    // Undefined means the field was not sent, which lets the ?? below keep the current value while
    // an explicit false still takes effect.
    const flag = (key: string): boolean | undefined => {
      const v = body[key];
      if (v === undefined) return undefined;
      if (typeof v !== "boolean") throw badRequest(`الحقل ${key} لازم يكون true أو false.`);
      return v;
    };
    g.open = flag("open") ?? g.open;
    g.startInApp = flag("start_in_app") ?? g.startInApp;
    g.failNext = flag("fail_next") ?? g.failNext;
    const exempt = body.owner_exempt;
    // Any sent value that is not a boolean, such as null, goes back to the account's own isOwner.
    if (exempt !== undefined) g.ownerExempt = typeof exempt === "boolean" ? exempt : null;
    g.jobMs = optInt(body, "job_ms", 0, 600_000) ?? g.jobMs;
    g.loseStart = optInt(body, "lose_start", 0, 100) ?? g.loseStart;
    if (Array.isArray(body.web_only)) {
      // Replaces the whole set: an empty list opens all levels to the app, relationship included.
      g.webOnly = new Set(body.web_only.filter((x): x is string => typeof x === "string"));
    }
    if (body.tiers !== undefined) {
      const t = body.tiers;
      if (typeof t !== "object" || t === null || Array.isArray(t)) throw badRequest("tiers.");
      // Replaces the whole table, keeping only text values. With just free listed, a new houses
      // job is answered LEVEL_UNAVAILABLE.
      g.tiers = Object.fromEntries(
        Object.entries(t).filter((e): e is [string, string] => typeof e[1] === "string"),
      );
    }
    const a = accountOf(site, findAccount(site, body.login));
    const free = flag("free_today");
    if (free !== undefined) a.freeUsedOn = free ? null : day(Date.now());
    if (Array.isArray(body.balances)) a.balances = body.balances as GeoBalanceRow[];
    if (body.clear_history === true) a.readings = [];
    if (body.forget_jobs === true) {
      for (const job of a.jobs.values()) {
        // Only running jobs still hold something. Finished ones gave their unit back in settle,
        // and lowering reserved again would free a unit held by another job. Nothing is settled
        // first, so a job that is due but not yet settled is dropped without a charge.
        if (job.state !== "RUNNING") continue;
        if (job.holds === "free") a.freeUsedOn = null;
        else if (job.holds) job.holds.reserved = Math.max(0, job.holds.reserved - 1);
      }
      // Readings already saved stay in the history; only the keys are forgotten.
      a.jobs.clear();
    }
    return { ok: true };
  });

  app.get("/__dev/geomancy-state", async (req) => {
    const account = findAccount(site, query(req).login);
    const g = geoOf(site);
    const a = accountOf(site, account);
    // Settling first makes the counts agree with what the app's own routes would show at this
    // moment.
    settle(g, a);
    return {
      readings: a.readings.length,
      charges: a.charges,
      free_today: freeToday(a),
      balances: a.balances,
      jobs: [...a.jobs.values()].map((j) => ({ key: j.key, state: j.state, id: j.readingId })),
    };
  });
}
