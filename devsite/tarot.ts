// The site's tarot: systems and spreads, readings produced as jobs over a few seconds, the
// follow-up questions, packages bought from the MVC wallet, the history, and the card faces.
// Every paid step honours its request key: the same key twice is one reading, one question,
// one purchase, one charge.
//
// Switches (POST /__dev/...):
//   tarot-refuse {code, status?, message?, times?}: the next creates are refused with that code
//   tarot-drop {op: create|ask|purchase, times?}: the site acts, then the answer is lost
//     (a 504 gateway page in its place)
//   tarot-next {outcome: complete|fail|stall|unknown}: the fate of the next reading job
//   tarot-timing {dispatchMs?, completeMs?, followupMs?}
//   tarot-account {login, free_daily?, balances?: none|default, packages?: bool, purchase?: bool}
//   tarot-images {broken: bool}: card images answer 404
//   GET tarot-state?login=: jobs, charges and purchases of an account, for the tests
import { createHash } from "node:crypto";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Account, SiteState } from "./accounts";
import { Fail, badRequest, header, jsonBody, optString } from "./http";
import type { Site } from "./server";

/**
 * Used when a create names no system. It is also the id of the first entry in `SYSTEMS`, from
 * which the seeded readings take their spreads.
 */
const DEFAULT_SYSTEM = "rws-waite-v1";
const HISTORY_PAGE = 8;
/**
 * Counted in code points, for first questions and follow-ups alike. The refusal messages repeat
 * the number, so change them together.
 */
const QUESTION_MAX = 500;
/**
 * Measured from the job's creation. Past this age a resume answers UNKNOWN and does not produce
 * the reading again.
 */
const STUCK_AFTER_MS = 10 * 60 * 1000;

/**
 * COMPLETE and FAILED are final and stored on the job. The other states are worked out from its
 * age and fate each time someone looks.
 */
type JobState = "RESERVED" | "DISPATCHED" | "COMPLETE" | "FAILED" | "UNKNOWN";
/**
 * Decided when the job is created. A stalled job stays DISPATCHED until it is resumed; an unknown
 * one turns UNKNOWN once the dispatch time has passed.
 */
type Fate = "complete" | "fail" | "stall" | "unknown";

interface Spread {
  id: string;
  name: string;
  count: number;
  /**
   * Allows the spread with a `daily_` key. The same spread can also be bought with an ordinary
   * key.
   */
  freeDaily?: boolean;
  partner?: boolean;
  /**
   * Only an explicit false blocks the spread; leaving it out means it is available.
   */
  appReady?: boolean;
  positions: string[];
}

interface System {
  id: string;
  name: string;
  spreads: Spread[];
}

interface Card {
  name: string;
  position: string;
  position_meaning: string;
  orientation: string;
  orientation_label: string;
  interpretation: string;
  image: string;
}

/**
 * A follow-up question on one reading. Its `id` is chosen by the client and works as the request
 * key within that job, so a repeated id returns the stored question.
 */
interface Followup {
  id: string;
  question: string;
  createdAt: number;
  fate: "complete" | "fail";
  answer: Record<string, unknown> | null;
  /**
   * Set at the first look after the follow-up time has passed. From then on a longer `followupMs`
   * cannot make it pending again.
   */
  done: boolean;
}

/**
 * One reading. No timer drives it: `stateOf` derives the state from `createdAt`, `fate` and the
 * timings, and writes `settled` when the end is reached.
 */
interface Job {
  id: string;
  key: string;
  question: string;
  spread: Spread;
  system: System;
  partner: string;
  createdAt: number;
  fate: Fate;
  daily: boolean;
  /** Index of the balance holding a unit, or -1 (daily, owner). */
  balance: number;
  /**
   * Null while the state still depends on time. Once set, it is returned as it is and later timing
   * changes have no effect.
   */
  settled: JobState | null;
  /** First look at a seeded live job: it completes a few seconds after someone follows it. */
  firstLook: number | null;
  resumed: number;
  /**
   * Drawn when the job is created, long before the reading is ready, so the reading route must
   * check the state before it shows them.
   */
  cards: Card[];
  followups: Followup[];
  /**
   * Copied from the balance at creation, so emptying the balances later does not change what this
   * reading allows.
   */
  allowed: number;
}

/**
 * A bought set of readings. Its times are in epoch seconds, whereas those of jobs and follow-ups
 * are in milliseconds.
 */
interface Balance {
  name: string;
  /**
   * Still includes units held by jobs in progress; those are counted apart by `reserved` and taken
   * off when a job completes.
   */
  remaining: number;
  used: number;
  startsAt: number;
  expiresAt: number | null;
  active: boolean;
  questions: number;
}

/**
 * A package on sale. Where a purchase turns it into a balance, a null `quantity` becomes 1 unit, a
 * null `validityDays` means no expiry and null `questions` becomes 0.
 */
interface Offer {
  id: string;
  name: string;
  description: string;
  price: number;
  quantity: number | null;
  validityDays: number | null;
  questions: number | null;
  spreads: string[];
}

interface Purchase {
  key: string;
  packageId: string;
  at: number;
}

interface AccountTarot {
  /**
   * Only the exact value "available" lets a free reading through; any other string blocks it.
   */
  freeDaily: string;
  balances: Balance[];
  packagesAvailable: boolean;
  purchaseAvailable: boolean;
  jobs: Job[];
  /**
   * Keyed by request key: an entry here is the proof that the purchase went through.
   */
  purchases: Map<string, Purchase>;
  /**
   * Units really used by completed readings, whereas `creates` counts accepted jobs whether they
   * finish or not.
   */
  charges: number;
  creates: number;
}

interface Refusal {
  code: string;
  status: number;
  message: string;
  left: number;
}

/**
 * Everything the tarot keeps for one site state. The refusals, drops, timings and next fate are
 * shared by its accounts, so a switch armed for one login can hit a request from another.
 */
interface TarotState {
  accounts: Map<string, AccountTarot>;
  refusals: Refusal[];
  drops: Record<"create" | "ask" | "purchase", number>;
  nextFate: Fate | null;
  dispatchMs: number;
  completeMs: number;
  followupMs: number;
  brokenImages: boolean;
  /**
   * Raised by each recorded purchase, which makes quotes given before it stale.
   */
  walletRevision: number;
  /**
   * Shared by seeded and created jobs across accounts, so no two jobs get the same number.
   */
  serial: number;
}

// ---- catalogue -------------------------------------------------------------------------------

const MAJOR = [
  "الأحمق",
  "الساحر",
  "الكاهنة العليا",
  "الإمبراطورة",
  "الإمبراطور",
  "الكاهن الأعظم",
  "العشاق",
  "العربة",
  "القوة",
  "الناسك",
  "عجلة الحظ",
  "العدالة",
  "المشنوق",
  "الموت",
  "الاعتدال",
  "الشيطان",
  "البرج",
  "النجمة",
  "القمر",
  "الشمس",
  "البعث",
  "العالم",
];

/**
 * Fills the places that have no name with a numbered phrase: `positions(10)` gives ten numbered
 * ones, while five names for five places are used as they are.
 */
const positions = (n: number, names: string[] = []): string[] =>
  Array.from({ length: n }, (_, i) => names[i] ?? `جانب ${i + 1} من الصورة`);

/**
 * The order matters: seeding takes the first system and expects `three-cards` and `five-cards` in
 * it. Each spread should list as many positions as its `count`, or the later cards get a generic
 * place name.
 */
export const SYSTEMS: System[] = [
  {
    id: DEFAULT_SYSTEM,
    name: "رايدر ويت",
    spreads: [
      {
        id: "daily-yes-no",
        name: "نعم أو لا (كارت واحد)",
        count: 1,
        freeDaily: true,
        positions: ["إجابة اليوم"],
      },
      {
        id: "three-cards",
        name: "ماضي وحاضر ومستقبل",
        count: 3,
        positions: ["الماضي", "الحاضر", "المستقبل"],
      },
      {
        id: "five-cards",
        name: "الطريق (خمسة كروت)",
        count: 5,
        positions: positions(5, ["الوضع", "العائق", "النصيحة", "ما يخفى", "الاتجاه"]),
      },
      {
        id: "relationship",
        name: "قراءة العلاقة",
        count: 5,
        partner: true,
        positions: positions(5, ["أنت", "الطرف التاني", "الرابط", "التحدي", "الاتجاه"]),
      },
      { id: "celtic-cross", name: "الصليب السلتي", count: 10, positions: positions(10) },
      { id: "year-ahead", name: "سنتك الجاية (13 كارت)", count: 13, positions: positions(13) },
      {
        id: "astro-wheel",
        name: "عجلة الأبراج",
        count: 12,
        appReady: false,
        positions: positions(12),
      },
    ],
  },
  {
    id: "marseille-v1",
    name: "مارسيليا",
    spreads: [
      {
        id: "marseille-three",
        name: "ثلاثية مارسيليا",
        count: 3,
        positions: ["الموقف", "الطريق", "النتيجة"],
      },
    ],
  },
];

const OFFERS: Offer[] = [
  {
    id: "tarot-5",
    name: "باقة خمس قراءات",
    description: "قراءات أطول بكروت أكتر، مع أسئلة متابعة لكل قراءة.",
    price: 150,
    quantity: 5,
    validityDays: 30,
    questions: 2,
    spreads: ["ماضي وحاضر ومستقبل", "الطريق (خمسة كروت)", "قراءة العلاقة"],
  },
  {
    id: "tarot-20",
    name: "باقة عشرين قراءة",
    description: "",
    price: 480,
    quantity: 20,
    validityDays: null,
    questions: 3,
    spreads: [],
  },
  {
    id: "tarot-trial",
    name: "قراءة تجريبية",
    description: "قراءة واحدة تجربها.",
    price: 2000,
    quantity: null,
    validityDays: 7,
    questions: null,
    spreads: [],
  },
];

/**
 * The first balance can pay at once, with 3 of 5 units left. The second starts in five days and is
 * inactive, so create passes over it.
 */
function defaultBalances(nowS: number): Balance[] {
  return [
    {
      name: "باقة خمس قراءات",
      remaining: 3,
      used: 2,
      startsAt: nowS - 10 * 86400,
      expiresAt: nowS + 20 * 86400,
      active: true,
      questions: 2,
    },
    {
      name: "باقة الشتاء",
      remaining: 4,
      used: 0,
      startsAt: nowS + 5 * 86400,
      expiresAt: null,
      active: false,
      questions: 1,
    },
  ];
}

// ---- state -----------------------------------------------------------------------------------

const states = new WeakMap<SiteState, TarotState>();

/**
 * The weak map ties the tarot to the site's state object. A replaced state object starts with
 * fresh tarot defaults, and the old entry can be collected with its key.
 */
function tarotOf(site: Site): TarotState {
  let t = states.get(site.state);
  if (!t) {
    t = {
      accounts: new Map(),
      refusals: [],
      drops: { create: 0, ask: 0, purchase: 0 },
      nextFate: null,
      dispatchMs: 1500,
      completeMs: 5000,
      followupMs: 0,
      brokenImages: false,
      walletRevision: 1,
      serial: 0,
    };
    states.set(site.state, t);
  }
  return t;
}

function spreadById(system: System, id: string): Spread | undefined {
  return system.spreads.find((s) => s.id === id);
}

/**
 * Adds a ready-made reading to the account, `(i + 1) * 5` hours old: an `i` of 12 gives 65 hours.
 * With `balance` at -1 it never uses up a unit.
 */
function seededJob(
  t: TarotState,
  a: AccountTarot,
  i: number,
  nowMs: number,
  spread: Spread,
  question: string,
  fate: Fate,
  settled: JobState | null,
): Job {
  // Raised first, because both the id and the key below are built from the new value.
  t.serial += 1;
  const job: Job = {
    id: `t${1000 + t.serial}`,
    key: "seed_" + t.serial,
    question,
    spread,
    system: SYSTEMS[0]!,
    partner: "",
    createdAt: nowMs - (i + 1) * 5 * 3600 * 1000,
    fate,
    daily: false,
    balance: -1,
    settled,
    firstLook: null,
    resumed: 0,
    cards: [],
    followups: [],
    allowed: 2,
  };
  a.jobs.push(job);
  return job;
}

/**
 * Builds an account's tarot on first use and returns the same object afterwards. The username
 * picks the starting data: sara gets balances and eleven readings, while omar has his free reading
 * already used.
 */
function accountTarot(site: Site, account: Account, origin: string): AccountTarot {
  const t = tarotOf(site);
  let a = t.accounts.get(account.customerId);
  // An early return keeps the seeding to once per account. The card URLs of seeded readings
  // therefore keep the origin of whichever request came first.
  if (a) return a;
  const nowMs = Date.now();
  const student = !account.isOwner && account.username === "sara";
  a = {
    freeDaily: account.username === "omar" ? "used" : "available",
    balances: student ? defaultBalances(Math.floor(nowMs / 1000)) : [],
    packagesAvailable: true,
    purchaseAvailable: true,
    jobs: [],
    purchases: new Map(),
    charges: 0,
    creates: 0,
  };
  // Stored before the seeding, which goes on filling the same object.
  t.accounts.set(account.customerId, a);
  if (student) {
    const questions = [
      "هل الوقت مناسب لتغيير شغلي؟",
      "إيه اللي محتاجة أركز عليه الشهر ده؟",
      "",
      "إزاي أتعامل مع القلق من السفر؟",
      "هل أبدأ الدراسة من جديد؟",
      "إيه اللي مستنيني في علاقتي بأهلي؟",
      "هل أنقل لمدينة تانية؟",
      "إيه الدرس اللي بتعلمه دلوقتي؟",
      "هل المشروع ده هينجح؟",
      "إيه اللي ناقصني عشان أرتاح؟",
    ];
    const three = spreadById(SYSTEMS[0]!, "three-cards")!;
    const five = spreadById(SYSTEMS[0]!, "five-cards")!;
    // Oldest first in the list; the history shows the newest first.
    questions.forEach((q, i) => {
      // Questions 0, 3, 6 and 9 get five cards and the others three, so the history mixes both
      // kinds.
      const spread = i % 3 === 0 ? five : three;
      const failed = i === 4;
      // The index is turned round so that the list runs from oldest to newest: question 0 is 65
      // hours old and question 9 is 20.
      const job = seededJob(t, a!, 12 - i, nowMs, spread, q, failed ? "fail" : "complete", null);
      // Written directly and not through `settle`, so seeded readings leave the charges and the
      // free daily reading alone.
      job.settled = failed ? "FAILED" : "COMPLETE";
      if (!failed) job.cards = drawCards(job, origin, t);
    });
    // One reading still being produced: it completes a few seconds after it is followed.
    const live = seededJob(
      t,
      a,
      0,
      nowMs,
      three,
      "هل أقدر أثق في الشريك الجديد؟",
      "complete",
      null,
    );
    // Replaces the five hours that index 0 would give, making this the newest reading.
    live.createdAt = nowMs - 40 * 1000;
    live.settled = null;
    // A negative value means that nobody has followed the job yet; the first status request puts
    // the real time here.
    live.firstLook = -1;
    live.cards = drawCards(live, origin, t);
  }
  return a;
}

// ---- jobs ------------------------------------------------------------------------------------

function seededRandom(seed: string): () => number {
  // One SHA-256 digest holds 32 bytes, enough for eight numbers of four bytes. When it runs out,
  // the digest is hashed again, so the sequence goes on and is the same for the same seed.
  let h = createHash("sha256").update(seed).digest();
  let i = 0;
  return () => {
    if (i + 4 > h.length) {
      h = createHash("sha256").update(h).digest();
      i = 0;
    }
    // Dividing by 2^32 keeps the value at 0 or above and below 1, so scaling it by a deck's length
    // cannot run past the end.
    const v = h.readUInt32BE(i) / 0x100000000;
    i += 4;
    return v;
  };
}

/**
 * Draws the cards from the job's id and key, so the same job would get the same cards again. The
 * id and key must be set before this is called.
 */
function drawCards(job: Job, origin: string, t: TarotState): Card[] {
  const rnd = seededRandom(job.id + job.key);
  const deck = MAJOR.map((name, n) => ({ name, n }));
  const cards: Card[] = [];
  for (let i = 0; i < job.spread.count; i++) {
    // The card is removed from the deck, so it cannot come up twice in one reading. With 22 cards
    // left, a value of 0.5 picks index 11.
    const pick = deck.splice(Math.floor(rnd() * deck.length), 1)[0] ?? { name: "الأحمق", n: 0 };
    // About three cards in ten are reversed. This takes a second number for each card, so moving
    // it would change the later draws.
    const reversed = rnd() < 0.3;
    const meaning = job.spread.positions[i] ?? `المكان ${i + 1}`;
    // The image URL is fixed now. A reading drawn while the images are broken points at a name the
    // card route refuses, and keeps doing so after the switch is turned back.
    cards.push({
      name: pick.name,
      position: String(i + 1),
      position_meaning: meaning,
      orientation: reversed ? "REVERSED" : "UPRIGHT",
      orientation_label: reversed ? "مقلوبة" : "معتدلة",
      interpretation:
        `${pick.name} في مكان «${meaning}» ` +
        (reversed
          ? "بتقول إن في طاقة محبوسة محتاجة تتفك بهدوء قبل أي خطوة."
          : "بتفتح باب لبداية واضحة لو اديت نفسك وقت تسمع إحساسك."),
      image: `${origin}/tarot-cards/${t.brokenImages ? "missing" : pick.n}.svg`,
    });
  }
  return cards;
}

/**
 * Works out a job's state at `nowMs`, and settles the job when its time is up. With the default
 * timings it is RESERVED below 1.5 s, DISPATCHED up to 5 s and then final. Because a mere look can
 * use up a unit, callers should treat it as a write.
 */
function stateOf(t: TarotState, a: AccountTarot, job: Job, nowMs: number): JobState {
  if (job.settled) return job.settled;
  let age = nowMs - job.createdAt;
  if (job.firstLook !== null) {
    // No clock is running yet, so the seeded live reading can sit in the history for as long as it
    // likes without completing.
    if (job.firstLook < 0) return "DISPATCHED";
    // Age now counts from the first status request and not from creation, or the job, already 40
    // seconds old, would complete at once.
    age = nowMs - job.firstLook;
  }
  // A followed live job has already been shown as DISPATCHED, so it must not fall back to
  // RESERVED.
  if (age < t.dispatchMs && job.firstLook === null) return "RESERVED";
  // Checked before the completion time, which is why a stalled job never finishes by waiting.
  if (job.fate === "stall") return "DISPATCHED";
  if (job.fate === "unknown") return "UNKNOWN";
  if (age < t.completeMs) return "DISPATCHED";
  settle(a, job, job.fate === "fail" ? "FAILED" : "COMPLETE");
  return job.settled ?? "DISPATCHED";
}

/** The result is saved: only now is a unit used (or given back on failure). */
function settle(a: AccountTarot, job: Job, state: "COMPLETE" | "FAILED"): void {
  // Set before the counters change. `stateOf` returns early on a settled job, so the unit below is
  // not taken a second time.
  job.settled = state;
  // The index is looked up in the current list. If the switch has emptied the balances meanwhile,
  // nothing is found and nothing is charged.
  const b = job.balance >= 0 ? a.balances[job.balance] : undefined;
  if (state === "COMPLETE") {
    if (b) {
      b.remaining -= 1;
      b.used += 1;
      a.charges += 1;
    }
  } else if (job.daily) {
    // A failed paid job needs no such step: its unit was only held, and the hold ends with the
    // job.
    a.freeDaily = "available";
  }
}

/**
 * Whole seconds since creation, rounded down, so a new job reports 0. It ignores `firstLook`: the
 * seeded live reading already shows about 40 when first followed.
 */
function elapsed(job: Job, nowMs: number): number {
  return Math.floor((nowMs - job.createdAt) / 1000);
}

function jobAnswer(t: TarotState, a: AccountTarot, job: Job): Record<string, unknown> {
  const now = Date.now();
  // One `now` serves both values, so the state and the elapsed time describe the same moment.
  return { id: job.id, state: stateOf(t, a, job, now), elapsed: elapsed(job, now) };
}

/**
 * Counts the jobs in progress that hold a unit of this balance. Holds are not stored but derived
 * from the jobs, and asking for their states may settle some on the way.
 */
function reserved(t: TarotState, a: AccountTarot, index: number): number {
  const now = Date.now();
  return a.jobs.filter(
    (j) => j.balance === index && ["RESERVED", "DISPATCHED"].includes(stateOf(t, a, j, now)),
  ).length;
}

/**
 * Typed over all of `JobState`, so a new state without a label fails to compile.
 */
const STATE_LABELS: Record<JobState, string> = {
  RESERVED: "قيد التحضير",
  DISPATCHED: "جاري التوليد",
  COMPLETE: "مكتملة",
  FAILED: "لم تكتمل",
  UNKNOWN: "تحتاج مراجعة",
};

// ---- answers ---------------------------------------------------------------------------------

function homeAnswer(t: TarotState, a: AccountTarot, owner: boolean): Record<string, unknown> {
  const nowS = Math.floor(Date.now() / 1000);
  return {
    owner_exempt: owner,
    packages_available: a.packagesAvailable,
    free_daily: owner ? "none" : a.freeDaily,
    systems: SYSTEMS.map((s) => ({
      id: s.id,
      name: s.name,
      methods: s.spreads.map((m) => ({
        id: m.id,
        name: m.name,
        count: m.count,
        free_daily: m.freeDaily === true,
        partner: m.partner === true,
        ...(m.appReady === false ? { app_ready: false } : {}),
      })),
    })),
    balances: a.balances.map((b, i) => ({
      name: b.name,
      remaining: b.remaining,
      used: b.used,
      reserved: reserved(t, a, i),
      starts_at: b.startsAt,
      expires_at: b.expiresAt,
      active: b.active && b.startsAt <= nowS,
    })),
    offers: OFFERS.map(offerAnswer),
    site_path: "/?miravel_tool_reading=tarot",
  };
}

/**
 * The price goes out as text with two decimals, 150 as "150.00", while the other fields keep their
 * nulls.
 */
function offerAnswer(o: Offer): Record<string, unknown> {
  return {
    id: o.id,
    name: o.name,
    description: o.description,
    price_mvc: o.price.toFixed(2),
    quantity: o.quantity,
    validity_days: o.validityDays,
    questions: o.questions,
    spreads: o.spreads,
  };
}

/**
 * Only a one-card reading gets a yes or no: reversed is no, upright is yes. Longer spreads give
 * undefined, and the answer then leaves the field out.
 */
function verdictOf(job: Job): string | undefined {
  if (job.spread.count !== 1) return undefined;
  const first = job.cards[0];
  return first?.orientation === "REVERSED" ? "لا، مش دلوقتي" : "نعم، بهدوء";
}

function readingAnswer(job: Job): Record<string, unknown> {
  const names = job.cards.map((c) => c.name).join("، ");
  // Shows only inside the question focus, so a reading with an empty question never mentions the
  // partner.
  const partner = job.partner ? ` وعن ${job.partner}` : "";
  const verdict = verdictOf(job);
  return {
    id: job.id,
    question: job.question,
    method: job.spread.name,
    offer_path: job.spread.count >= 5 ? "/?miravel_services=tarot" : null,
    result: {
      question_focus: job.question ? `سؤالك${partner} بيدور حول الأمان والاختيار.` : "",
      synthesis: `الكروت (${names}) بتحكي قصة واحدة: في حاجة بتخلص وحاجة بتبدأ، والمفتاح هو الصبر.`,
      conclusion: "الصورة مش مقفولة؛ القرار في إيدك والكروت بتوريك الاتجاه.",
      focus: "اكتب النهارده خطوة واحدة صغيرة تقربك من اللي عايزه.",
      ...(verdict ? { verdict } : {}),
      attribution: "صور رايدر ويت سميث (ملكية عامة) · نص ميرافيل",
      cards: job.cards,
    },
  };
}

/**
 * Works like `stateOf` for a follow-up. With the default `followupMs` of 0 it is final at the
 * first look, often in the very request that asked it.
 */
function followupState(t: TarotState, f: Followup, nowMs: number): string {
  if (f.done) return f.fate === "fail" ? "FAILED" : "COMPLETE";
  if (nowMs - f.createdAt < t.followupMs) return "DISPATCHED";
  f.done = true;
  return f.fate === "fail" ? "FAILED" : "COMPLETE";
}

/**
 * Describes the follow-ups and whether another may be asked: none may be pending and the allowance
 * must not be used up. It reads the stored `settled` value only, so a job that is due must have
 * been looked at first.
 */
function followupsAnswer(t: TarotState, job: Job): Record<string, unknown> {
  const now = Date.now();
  const rows = job.followups.map((f) => {
    const state = followupState(t, f, now);
    return {
      id: f.id,
      question: f.question,
      state,
      answer: state === "COMPLETE" ? f.answer : null,
    };
  });
  // A failed follow-up does not count, so the question can be asked again under a new id.
  const used = rows.filter((r) => r.state !== "FAILED").length;
  const pending = rows.some((r) => r.state !== "FAILED" && r.state !== "COMPLETE");
  return {
    available: job.settled === "COMPLETE",
    pending,
    can_ask: !pending && used < job.allowed,
    allowed: job.allowed,
    used,
    questions: rows,
  };
}

/**
 * The wallet's balance may be null or text. Null and anything that is not a number count as 0, so
 * they can never cover a price.
 */
function walletNumber(site: Site): number {
  const n = Number.parseFloat(String(site.state.wallet.balance ?? "0"));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Binds a quote to the offer, its price, the balance and the revision. A balance set by a switch
 * changes the digest even though the revision stays the same.
 */
function quoteDigest(t: TarotState, site: Site, o: Offer): string {
  return createHash("sha256")
    .update(`${o.id}|${o.price}|${site.state.wallet.balance}|${t.walletRevision}`)
    .digest("hex")
    .slice(0, 24);
}

// ---- card faces ------------------------------------------------------------------------------

function cardSvg(n: number): string {
  const name = MAJOR[n] ?? "";
  // Steps of 37 degrees keep neighbouring cards well apart in colour. Card 10 comes to 370 and
  // wraps to 10.
  const hue = (n * 37) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="500" viewBox="0 0 300 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,22%)"/><stop offset="1" stop-color="#070F16"/></linearGradient></defs>
<rect x="4" y="4" width="292" height="492" rx="22" fill="url(#g)" stroke="#D9B26A" stroke-width="6"/>
<rect x="22" y="22" width="256" height="456" rx="14" fill="none" stroke="#E8C77A" stroke-opacity="0.5" stroke-width="2"/>
<text x="150" y="80" text-anchor="middle" font-size="44" fill="#E8C77A" font-family="serif">${romanOf(n)}</text>
<circle cx="150" cy="235" r="78" fill="none" stroke="#D9B26A" stroke-width="3"/>
<text x="150" y="262" text-anchor="middle" font-size="80" fill="#D9B26A">✦</text>
<text x="150" y="430" text-anchor="middle" font-size="34" fill="#F2EBDD" font-family="sans-serif">${name}</text>
</svg>`;
}

/**
 * Takes the largest value that fits until nothing is left: 14 gives X then IV, and 19 gives X then
 * IX. The table must stay in falling order, and it stops at ten because the highest card is 21.
 */
function romanOf(n: number): string {
  // Zero has no Roman numeral, and the loop would leave the card blank.
  if (n === 0) return "0";
  const table: [number, string][] = [
    [10, "X"],
    [9, "IX"],
    [5, "V"],
    [4, "IV"],
    [1, "I"],
  ];
  let out = "";
  let left = n;
  for (const [v, s] of table) {
    while (left >= v) {
      out += s;
      left -= v;
    }
  }
  return out;
}

// ---- routes ----------------------------------------------------------------------------------

function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  // The custom header counts only when there is no usable bearer token.
  return bearer ?? header(req, "x-miravel-auth");
}

function originOf(req: FastifyRequest): string {
  // Built from the address the client itself used, so the card URLs can be reached from wherever
  // the request came.
  const host = header(req, "host") ?? "127.0.0.1";
  return `http://${host}`;
}

function query(req: FastifyRequest, key: string): string {
  // A missing parameter and a repeated one, which is not a string, both become "" and then fail
  // the caller's own lookup or check.
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === "string" ? v : "";
}

const GATEWAY_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>504</title></head><body><h1>انتهت مهلة البوابة</h1></body></html>';

/**
 * Acts, then loses the answer: a gateway page stands in for it, as when a proxy gives up
 * after the site did the work. (A closed socket would be retried by the browser itself.)
 */
function dropped(t: TarotState, op: "create" | "ask" | "purchase", reply: FastifyReply): boolean {
  // False means that no drop is armed and the handler must answer. True means the reply has been
  // sent, so the handler must return `reply` and nothing else.
  if (t.drops[op] <= 0) return false;
  t.drops[op] -= 1;
  void reply.code(504).type("text/html; charset=utf-8").send(GATEWAY_PAGE);
  return true;
}

/**
 * Adds the routes that need a session. Each handler starts with `who`, which checks the token and
 * device and hands back the shared state and the account's own tarot.
 */
export function registerTarot(app: FastifyInstance, site: Site): void {
  const who = (req: FastifyRequest) => {
    const s = site.state.authorise(accessToken(req), header(req, "x-miravel-device"));
    const t = tarotOf(site);
    return { t, account: s.account, a: accountTarot(site, s.account, originOf(req)) };
  };
  // Searches the caller's own jobs only, so the id of another account's reading is answered like
  // one that does not exist.
  const jobOf = (a: AccountTarot, id: string): Job => {
    const job = a.jobs.find((j) => j.id === id);
    if (!job) throw new Fail(404, "NOT_FOUND", "القراءة دي مش موجودة.");
    return job;
  };

  app.get("/tarot/home", async (req) => {
    const { t, a, account } = who(req);
    return homeAnswer(t, a, account.isOwner);
  });

  app.post("/tarot/create", async (req, reply) => {
    const { t, a, account } = who(req);
    const body = jsonBody(req);
    const key = body.request_key;
    const spreadId = body.spread;
    const question = body.question;
    // The optional prefix is part of the key and decides below whether this is the free daily
    // reading.
    if (typeof key !== "string" || !/^(daily_)?[0-9a-f]{32}$/.test(key)) {
      throw new Fail(400, "INPUT", "مفتاح الطلب ناقص أو غلط.");
    }
    // Looked up before the refusals and the other checks, so a retry gets its job back even if the
    // balance has run out since. The rest of the body is not compared: the first question stands.
    const same = a.jobs.find((j) => j.key === key);
    if (same) {
      // A repeat can lose its answer too, so `times: 2` drops the first answer and that of the
      // retry.
      if (dropped(t, "create", reply)) return reply;
      return jobAnswer(t, a, same);
    }
    // The oldest refusal is used until its count runs out, then the next takes over. Repeats of a
    // known key do not use it up.
    const refusal = t.refusals[0];
    if (refusal) {
      refusal.left -= 1;
      if (refusal.left <= 0) t.refusals.shift();
      throw new Fail(refusal.status, refusal.code, refusal.message);
    }
    if (typeof spreadId !== "string" || typeof question !== "string" || !question.trim()) {
      throw new Fail(400, "INPUT", "اكتب سؤالك واختار نوع القراءة.");
    }
    // Spreading the string counts code points, so an emoji made of one surrogate pair counts as 1
    // and not 2. Spaces at the ends are counted as well.
    if ([...question].length > QUESTION_MAX) {
      throw new Fail(400, "TAROT_QUESTION_TOO_LONG", "السؤال أطول من 500 حرف. اختصره شوية.");
    }
    const systemId = optString(body, "system_id") ?? DEFAULT_SYSTEM;
    const system = SYSTEMS.find((s) => s.id === systemId);
    const spread = system && spreadById(system, spreadId);
    if (!system || !spread || spread.appReady === false) {
      throw new Fail(400, "READING_INPUT_INVALID", "نوع القراءة ده مش متاح من التطبيق.");
    }
    const partner = (optString(body, "partner") ?? "").trim().slice(0, 30);
    const daily = key.startsWith("daily_");
    // Stays -1 for the free daily reading and for owners, which tells `settle` that there is no
    // unit to take.
    let balance = -1;
    if (!account.isOwner) {
      if (daily) {
        if (!spread.freeDaily) {
          throw new Fail(400, "READING_INPUT_INVALID", "القراءة المجانية كارت واحد بس.");
        }
        if (a.freeDaily !== "available") {
          throw new Fail(429, "TAROT_DAILY_LIMIT", "استخدمت قراءتك المجانية النهارده. ترجع بكرة.");
        }
      } else {
        const nowS = Math.floor(Date.now() / 1000);
        // Takes the first balance with a unit that no running job holds: 3 remaining with 3 jobs
        // in progress counts as empty, and the search moves on.
        balance = a.balances.findIndex(
          (b, i) => b.active && b.startsAt <= nowS && b.remaining - reserved(t, a, i) > 0,
        );
        if (balance < 0) {
          throw new Fail(
            402,
            "READING_BALANCE_REQUIRED",
            "مفيش رصيد قراءات كفاية. اختار باقة الأول.",
          );
        }
      }
    }
    // Marked only after the checks have passed, so a refused request does not cost the day's
    // reading. If the job later fails, `settle` gives it back.
    if (daily && !account.isOwner) a.freeDaily = "used";
    t.serial += 1;
    // Paid readings take their follow-up allowance from the balance; otherwise owners get 3 and
    // the free reading none.
    const job: Job = {
      id: "t" + (5000 + t.serial),
      key,
      question: question.trim(),
      spread,
      system,
      partner,
      createdAt: Date.now(),
      fate: t.nextFate ?? "complete",
      daily,
      balance,
      settled: null,
      firstLook: null,
      resumed: 0,
      cards: [],
      followups: [],
      allowed: balance >= 0 ? (a.balances[balance]?.questions ?? 0) : account.isOwner ? 3 : 0,
    };
    // The chosen fate applies to this one job. A request refused earlier has not used it up.
    t.nextFate = null;
    job.cards = drawCards(job, originOf(req), t);
    a.jobs.push(job);
    a.creates += 1;
    // Must stay after the job is stored: the point of a drop is that the work is done and a retry
    // finds it.
    if (dropped(t, "create", reply)) return reply;
    return jobAnswer(t, a, job);
  });

  // Lets a client that lost the answer to a create look for the job by its key. A 404 means that
  // no job was stored under that key.
  app.get("/tarot/pending", async (req) => {
    const { t, a } = who(req);
    const key = query(req, "key");
    const job = a.jobs.find((j) => j.key === key);
    if (!job) throw new Fail(404, "NOT_FOUND", "مفيش قراءة بالمفتاح ده.");
    return jobAnswer(t, a, job);
  });

  app.get("/tarot/status", async (req) => {
    const { t, a } = who(req);
    const job = jobOf(a, query(req, "id"));
    // The first status request starts the clock of the seeded live reading. It answers DISPATCHED
    // now and COMPLETE about five seconds later.
    if (job.firstLook !== null && job.firstLook < 0) job.firstLook = Date.now();
    return jobAnswer(t, a, job);
  });

  app.post("/tarot/resume", async (req) => {
    const { t, a } = who(req);
    const body = jsonBody(req);
    const job = jobOf(a, typeof body.id === "string" ? body.id : "");
    const state = stateOf(t, a, job, Date.now());
    // A job that is already final skips this part and is just answered, so a resume cannot settle
    // or charge it twice.
    if (state === "DISPATCHED" || state === "RESERVED" || state === "UNKNOWN") {
      job.resumed += 1;
      if (Date.now() - job.createdAt > STUCK_AFTER_MS || job.fate === "unknown") {
        // The state is overridden because a stalled job would otherwise still answer DISPATCHED
        // here.
        return { ...jobAnswer(t, a, job), state: "UNKNOWN" };
      }
      // A resumed job is produced again at once.
      job.fate = job.fate === "stall" ? "complete" : job.fate;
      // Settles without waiting for the completion time, so a healthy job that is resumed early
      // finishes at once too.
      settle(a, job, job.fate === "fail" ? "FAILED" : "COMPLETE");
    }
    return jobAnswer(t, a, job);
  });

  app.get("/tarot/reading", async (req) => {
    const { t, a } = who(req);
    const job = jobOf(a, query(req, "id"));
    // This look may itself complete the job, so a reading that is due can be opened without a
    // status request first. A failed one gets the same 409 as one in progress.
    if (stateOf(t, a, job, Date.now()) !== "COMPLETE") {
      throw new Fail(409, "READING_NOT_READY", "القراءة لسه ما خلصتش.");
    }
    return readingAnswer(job);
  });

  app.get("/tarot/history", async (req) => {
    const { t, a } = who(req);
    const raw = query(req, "page");
    // Digits only, so a missing page, which arrives as "", and a negative one are both refused.
    if (!/^\d+$/.test(raw)) throw badRequest("رقم الصفحة لازم يكون رقم صحيح.");
    const page = Number.parseInt(raw, 10);
    const now = Date.now();
    // Sorted in a copy, so the account's own list keeps its order.
    const newest = [...a.jobs].sort((x, y) => y.createdAt - x.createdAt);
    // Page 1 covers rows 8 to 15. A page past the end is not an error and gives an empty list.
    const rows = newest.slice(page * HISTORY_PAGE, (page + 1) * HISTORY_PAGE).map((j) => {
      const state = stateOf(t, a, j, now);
      return {
        id: j.id,
        state,
        state_label: STATE_LABELS[state],
        question: j.question,
        method: j.spread.name,
        created_at: Math.floor(j.createdAt / 1000),
      };
    });
    return {
      rows,
      has_previous: page > 0,
      has_next: (page + 1) * HISTORY_PAGE < newest.length,
    };
  });

  app.get("/tarot/questions", async (req) => {
    const { t, a } = who(req);
    const job = jobOf(a, query(req, "id"));
    // Called for its effect: it settles a job that is due, and the answer below looks only at the
    // settled state.
    stateOf(t, a, job, Date.now());
    return followupsAnswer(t, job);
  });

  app.post("/tarot/ask", async (req, reply) => {
    const { t, a } = who(req);
    const body = jsonBody(req);
    const job = jobOf(a, typeof body.id === "string" ? body.id : "");
    const qid = body.question_id;
    const question = body.question;
    if (typeof qid !== "string" || !qid || typeof question !== "string" || !question.trim()) {
      throw new Fail(400, "INPUT", "اكتب سؤالك الأول.");
    }
    // Looked up before the length and the allowance, so repeating the last allowed question still
    // returns its state and not the limit error.
    const known = job.followups.find((f) => f.id === qid);
    if (known) {
      if (dropped(t, "ask", reply)) return reply;
      return { id: known.id, state: followupState(t, known, Date.now()) };
    }
    if ([...question].length > QUESTION_MAX) {
      throw new Fail(400, "TAROT_QUESTION_TOO_LONG", "سؤال المتابعة أطول من 500 حرف.");
    }
    const view = followupsAnswer(t, job);
    if (view.available !== true || view.can_ask !== true) {
      throw new Fail(400, "TAROT_QUESTION_LIMIT", "مفيش أسئلة متابعة متاحة للقراءة دي.");
    }
    const f: Followup = {
      id: qid,
      question: question.trim(),
      createdAt: Date.now(),
      fate: "complete",
      done: false,
      answer: {
        question_focus: `سؤالك «${question.trim()}» بيرجع لنفس الكروت.`,
        synthesis: `${job.cards[0]?.name ?? "الكارت الأول"} بيأكد إن الخطوة الجاية محتاجة هدوء.`,
        conclusion: "الإجابة جوه القراءة نفسها: خد وقتك.",
        focus: "ارجع للقراءة بعد أسبوع وشوف اتغير إيه.",
      },
    };
    // Stored before the answer can be dropped, so the retry finds it by its id.
    job.followups.push(f);
    if (dropped(t, "ask", reply)) return reply;
    return { id: f.id, state: followupState(t, f, Date.now()) };
  });

  // The client sends the digest and the revision back with the purchase, which proves that it saw
  // this price and this balance.
  app.get("/tarot/quote", async (req) => {
    const { t, a } = who(req);
    const offer = OFFERS.find((o) => o.id === query(req, "id"));
    if (!offer) throw new Fail(404, "NOT_FOUND", "الباقة دي مش موجودة.");
    return {
      offer: offerAnswer(offer),
      can_pay: walletNumber(site) >= offer.price,
      purchase_available: a.purchaseAvailable,
      available_mvc: site.state.wallet.balance,
      quote_digest: quoteDigest(t, site, offer),
      wallet_revision: t.walletRevision,
    };
  });

  // Between the checks and the last write there is no await, so two requests with the same key
  // cannot interleave and both charge the wallet.
  app.post("/tarot/purchase", async (req, reply) => {
    const { t, a } = who(req);
    const body = jsonBody(req);
    const key = body.request_key;
    if (typeof key !== "string" || !/^package_[0-9a-f]{32}$/.test(key)) {
      throw new Fail(400, "INPUT", "مفتاح الشراء ناقص أو غلط.");
    }
    // Answered before the quote is compared. The first purchase raised the revision, so its own
    // retry would otherwise be refused as stale.
    const known = a.purchases.get(key);
    if (known) {
      if (dropped(t, "purchase", reply)) return reply;
      return { state: "RECORDED", package_id: known.packageId };
    }
    const offer = OFFERS.find((o) => o.id === body.package_id);
    if (!offer) throw new Fail(400, "INPUT", "الباقة دي مش موجودة.");
    // Only the number 1 counts as consent; true or "1" is refused.
    if (body.consent !== 1) throw new Fail(400, "INPUT", "لازم توافق على الخصم الأول.");
    if (!a.purchaseAvailable) {
      throw new Fail(403, "PURCHASE_CLOSED", "الشراء من التطبيق مقفول دلوقتي.");
    }
    if (
      body.quote_digest !== quoteDigest(t, site, offer) ||
      body.wallet_revision !== t.walletRevision
    ) {
      // Either value out of step is enough: the user must see the new price and balance before
      // paying.
      throw new Fail(403, "QUOTE_CHANGED", "السعر أو رصيدك اتغير من ساعة المراجعة.");
    }
    const balance = walletNumber(site);
    if (balance < offer.price) {
      throw new Fail(402, "MVC_BALANCE_REQUIRED", "رصيد المحفظة مش مكفي للباقة دي.");
    }
    const w = site.state.wallet;
    // Stored as text with two decimals again: 1250.50 less 150 becomes "1100.50".
    w.balance = (balance - offer.price).toFixed(2);
    // Put at the front, ahead of the operations already listed.
    w.operations.unshift({
      label: "شراء " + offer.name,
      direction: "out",
      amount: "-" + offer.price.toFixed(2),
      at: Math.floor(Date.now() / 1000),
    });
    t.walletRevision += 1;
    const nowS = Math.floor(Date.now() / 1000);
    // Added at the end, because running jobs refer to their balance by index and an insertion
    // would shift them.
    a.balances.push({
      name: offer.name,
      remaining: offer.quantity ?? 1,
      used: 0,
      startsAt: nowS,
      expiresAt: offer.validityDays === null ? null : nowS + offer.validityDays * 86400,
      active: true,
      questions: offer.questions ?? 0,
    });
    a.purchases.set(key, { key, packageId: offer.id, at: nowS });
    // The money has moved and the key is stored by now, so a client that gets the gateway page can
    // repeat the call or ask for the purchase status.
    if (dropped(t, "purchase", reply)) return reply;
    return { state: "RECORDED", package_id: offer.id };
  });

  app.get("/tarot/purchase-status", async (req) => {
    const { a } = who(req);
    const known = a.purchases.get(query(req, "request_key"));
    // An unknown key is a normal answer with NONE and not an error, so the client can tell that
    // nothing was charged.
    return known ? { state: "RECORDED", package_id: known.packageId } : { state: "NONE" };
  });
}

/** The card faces and the switches: outside the API root. */
export function registerTarotSite(app: FastifyInstance, site: Site): void {
  app.get("/tarot-cards/:name", async (req, reply) => {
    const name = (req.params as { name?: string }).name ?? "";
    // One or two digits only. The name used for broken images does not match and ends up as -1,
    // outside the deck.
    const n = /^(\d{1,2})\.svg$/.exec(name)?.[1];
    const index = n === undefined ? -1 : Number.parseInt(n, 10);
    if (tarotOf(site).brokenImages || index < 0 || index >= MAJOR.length) {
      return reply.code(404).type("text/plain").send("no such card");
    }
    // A client may keep a face for an hour, so turning the images off does not affect copies it
    // already holds.
    return reply
      .type("image/svg+xml; charset=utf-8")
      .header("cache-control", "public, max-age=3600")
      .send(cardSvg(index));
  });

  const findAccount = (login: unknown): Account => {
    const account = typeof login === "string" ? site.state.findAccount(login) : undefined;
    if (!account) throw badRequest("الحساب ده مش موجود.");
    return account;
  };

  app.post("/__dev/tarot-refuse", async (req) => {
    const body = jsonBody(req);
    if (typeof body.code !== "string") throw badRequest("code");
    const times = typeof body.times === "number" ? body.times : 1;
    // Queued behind earlier refusals and not put in their place. Without a status it answers 400.
    tarotOf(site).refusals.push({
      code: body.code,
      status: typeof body.status === "number" ? body.status : 400,
      message: typeof body.message === "string" ? body.message : `رفض الموقع الطلب (${body.code}).`,
      left: times,
    });
    return { ok: true };
  });

  app.post("/__dev/tarot-drop", async (req) => {
    const body = jsonBody(req);
    const op = body.op;
    if (op !== "create" && op !== "ask" && op !== "purchase") throw badRequest("op");
    // Sets the count and does not add to it, so sending `times: 0` disarms the drop.
    tarotOf(site).drops[op] = typeof body.times === "number" ? body.times : 1;
    return { ok: true };
  });

  app.post("/__dev/tarot-next", async (req) => {
    const body = jsonBody(req);
    const fates: Fate[] = ["complete", "fail", "stall", "unknown"];
    if (!fates.includes(body.outcome as Fate)) throw badRequest("outcome");
    // Only one fate is kept: a second call before the next create replaces the first.
    tarotOf(site).nextFate = body.outcome as Fate;
    return { ok: true };
  });

  app.post("/__dev/tarot-timing", async (req) => {
    const body = jsonBody(req);
    const t = tarotOf(site);
    // Running jobs feel the change at their next look, because their state is worked out from
    // these values. Fields that are left out keep their setting.
    if (typeof body.dispatchMs === "number") t.dispatchMs = body.dispatchMs;
    if (typeof body.completeMs === "number") t.completeMs = body.completeMs;
    if (typeof body.followupMs === "number") t.followupMs = body.followupMs;
    return { ok: true };
  });

  app.post("/__dev/tarot-account", async (req) => {
    const body = jsonBody(req);
    const account = findAccount(body.login);
    const a = accountTarot(site, account, originOf(req));
    if (typeof body.free_daily === "string") a.freeDaily = body.free_daily;
    // Jobs in progress keep their index, so after emptying the list they complete without a
    // charge. A value other than "none" or "default" changes nothing.
    if (body.balances === "none") a.balances = [];
    if (body.balances === "default") a.balances = defaultBalances(Math.floor(Date.now() / 1000));
    if (typeof body.packages === "boolean") a.packagesAvailable = body.packages;
    if (typeof body.purchase === "boolean") a.purchaseAvailable = body.purchase;
    return { ok: true };
  });

  app.post("/__dev/tarot-images", async (req) => {
    const body = jsonBody(req);
    // Anything but true mends the images. The flag acts in two places: the card route, and the
    // URLs of readings drawn while it is on.
    tarotOf(site).brokenImages = body.broken === true;
    return { ok: true };
  });

  // Needs no session, only a login. Seeded readings are left out of `jobs` by their key prefix,
  // which a real request key cannot have; `wallet` is the site's one wallet and not a balance per
  // account.
  app.get("/__dev/tarot-state", async (req) => {
    const account = findAccount(query(req, "login"));
    const a = accountTarot(site, account, originOf(req));
    return {
      creates: a.creates,
      jobs: a.jobs.filter((j) => !j.key.startsWith("seed_")).length,
      charges: a.charges,
      purchases: a.purchases.size,
      free_daily: a.freeDaily,
      wallet: site.state.wallet.balance,
    };
  });
}
