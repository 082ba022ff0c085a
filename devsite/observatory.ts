// The observatory on the dev site: entitlements, countries and a city search, birth-chart
// jobs that move through their states over seconds, readings computed by a small ephemeris,
// and the history. Dev switches (without the API prefix):
//   /__dev/observatory-next {mode: normal|stall|unknown|fail|refuse, times?}
//   /__dev/observatory-timing {reserved_ms?, done_ms?}
//   /__dev/observatory-account {login, available?, free_available?, advanced?, daily_limit?}
//   /__dev/observatory-lose-create {times?}: the site makes the job, then the answer is lost
//   /__dev/observatory-forget {login}: the site drops that account's unfinished jobs, so
//     they answer 404 by key and by id
import type { FastifyInstance, FastifyRequest } from "fastify";

import type { Account, Session } from "./accounts";
import { Fail, badRequest, header, jsonBody, needString } from "./http";
import {
  ascendantAt,
  type ChartPlanet,
  housesFrom,
  lahiri,
  rev,
  skyAt,
  zonedToUtc,
} from "./observatory_sky";
import type { Site } from "./server";

const HISTORY_PAGE = 10;
const CITY_LIMIT = 10;
/**
 * Uppercase hex does not match, so one key cannot arrive in two spellings.
 */
const KEY_FORM = /^[0-9a-f]{32}$/;

/**
 * How a job will behave, fixed when it is created. "refuse" never ends up on a stored job, since
 * create throws before making one.
 */
export type JobMode = "normal" | "stall" | "unknown" | "fail" | "refuse";
const MODES: readonly JobMode[] = ["normal", "stall", "unknown", "fail", "refuse"];

/**
 * The birth data as the client sent it. Coordinates stay strings and are turned into numbers only
 * where they are checked or used.
 */
interface Birth {
  date: string;
  time: string;
  timezone: string;
  lat: string;
  lon: string;
}

interface Job {
  id: string;
  key: string;
  /**
   * The account's email. Every lookup of a job or a reading compares it, which keeps accounts
   * apart.
   */
  owner: string;
  /**
   * Null together with level means the free chart. Create refuses a request that has only one of
   * the two.
   */
  type: string | null;
  level: string | null;
  birth: Birth;
  /**
   * The birth moment in milliseconds, worked out once at create and reused when the reading is
   * built.
   */
  utc: number;
  /**
   * Milliseconds, unlike the createdAt of a reading, which is in seconds.
   */
  createdAt: number;
  mode: JobMode;
  /** A stalled or unknown job moves on from this moment once resumed. */
  resumedAt: number | null;
  /**
   * Set once by settle. After that the clock, the mode and the timing switches no longer affect
   * the job.
   */
  finished: "COMPLETE" | "FAILED" | null;
}

interface Reading {
  /**
   * The id of the job that produced it, so a client can ask for the reading with the id it got
   * from create. Seeded readings have ids from 900 up.
   */
  id: string;
  owner: string;
  createdAt: number;
  birth: Birth;
  result: Record<string, unknown>;
}

interface Package {
  name: string;
  price: string | null;
  included: number | null;
  remaining: number;
  /**
   * In Unix seconds, and sent to the client as it is.
   */
  expiresAt: number | null;
  active: boolean;
  /** The tier prices this package pays for. */
  covers: string[];
}

interface Entitlements {
  available: boolean;
  freeAvailable: boolean;
  advanced: boolean;
  /**
   * Null and 0 both mean no limit, not "none allowed".
   */
  dailyLimit: number | null;
  freeUsed: number;
  packages: Package[];
}

interface ObsSite {
  jobs: Job[];
  readings: Reading[];
  accounts: Map<string, Entitlements>;
  /**
   * The mode for the next creates and how many of them it still covers. Null means they run
   * normally.
   */
  next: { mode: JobMode; times: number } | null;
  reservedMs: number;
  doneMs: number;
  serial: number;
  loseCreate: number;
}

/**
 * Prices by reading type and level. They are strings because they also serve as keys: a package
 * lists the prices it pays for, so one covering "50" pays for both western and vedic standard.
 */
export const TIERS: Record<string, Record<string, string>> = {
  western: { standard: "50", deep: "90" },
  vedic: { standard: "50", deep: "90" },
  combined: { standard: "80", deep: "140" },
};

const OFFERS = [
  { name: "باقة المرصد القياسية", price_mvc: "150" },
  { name: "باقة المرصد العميقة", price_mvc: "300" },
];

const COUNTRIES: { code: string; name: string; english: string }[] = [
  { code: "EG", name: "مصر", english: "Egypt" },
  { code: "SA", name: "السعودية", english: "Saudi Arabia" },
  { code: "AE", name: "الإمارات", english: "United Arab Emirates" },
  { code: "KW", name: "الكويت", english: "Kuwait" },
  { code: "QA", name: "قطر", english: "Qatar" },
  { code: "JO", name: "الأردن", english: "Jordan" },
  { code: "LB", name: "لبنان", english: "Lebanon" },
  { code: "IQ", name: "العراق", english: "Iraq" },
  { code: "MA", name: "المغرب", english: "Morocco" },
  { code: "DZ", name: "الجزائر", english: "Algeria" },
  { code: "TN", name: "تونس", english: "Tunisia" },
  { code: "SD", name: "السودان", english: "Sudan" },
  { code: "GB", name: "المملكة المتحدة", english: "United Kingdom" },
  { code: "US", name: "الولايات المتحدة", english: "United States" },
];

type City = { name: string; arabic: string; timezone: string; lat: string; lon: string };
const city = (name: string, arabic: string, timezone: string, lat: string, lon: string): City => ({
  name,
  arabic,
  timezone,
  lat,
  lon,
});

const CAIRO = "Africa/Cairo";
/**
 * Keyed by the codes in COUNTRIES. List order is answer order, so with an empty search only the
 * first ten of a country are shown. Coordinates are strings, in the form create expects them back.
 */
const CITIES: Record<string, City[]> = {
  EG: [
    city("Cairo", "القاهرة", CAIRO, "30.0444", "31.2357"),
    city("Alexandria", "الإسكندرية", CAIRO, "31.2001", "29.9187"),
    city("Giza", "الجيزة", CAIRO, "30.0131", "31.2089"),
    city("Luxor", "الأقصر", CAIRO, "25.6872", "32.6396"),
    city("Aswan", "أسوان", CAIRO, "24.0889", "32.8998"),
    city("Mansoura", "المنصورة", CAIRO, "31.0409", "31.3785"),
    city("Tanta", "طنطا", CAIRO, "30.7865", "31.0004"),
    city("Zagazig", "الزقازيق", CAIRO, "30.5877", "31.502"),
    city("Ismailia", "الإسماعيلية", CAIRO, "30.5965", "32.2715"),
    city("Port Said", "بورسعيد", CAIRO, "31.2653", "32.3019"),
    city("Suez", "السويس", CAIRO, "29.9668", "32.5498"),
    city("Asyut", "أسيوط", CAIRO, "27.18", "31.1837"),
    city("Minya", "المنيا", CAIRO, "28.0871", "30.7618"),
    city("Sohag", "سوهاج", CAIRO, "26.5591", "31.6957"),
    city("Faiyum", "الفيوم", CAIRO, "29.3084", "30.8428"),
    city("Hurghada", "الغردقة", CAIRO, "27.2579", "33.8116"),
    city("Damietta", "دمياط", CAIRO, "31.4165", "31.8133"),
    city("Siwa", "", CAIRO, "29.2032", "25.5195"),
  ],
  SA: [
    city("Riyadh", "الرياض", "Asia/Riyadh", "24.7136", "46.6753"),
    city("Jeddah", "جدة", "Asia/Riyadh", "21.4858", "39.1925"),
    city("Mecca", "مكة المكرمة", "Asia/Riyadh", "21.3891", "39.8579"),
    city("Medina", "المدينة المنورة", "Asia/Riyadh", "24.5247", "39.5692"),
  ],
  AE: [
    city("Dubai", "دبي", "Asia/Dubai", "25.2048", "55.2708"),
    city("Abu Dhabi", "أبوظبي", "Asia/Dubai", "24.4539", "54.3773"),
  ],
  KW: [city("Kuwait City", "مدينة الكويت", "Asia/Kuwait", "29.3759", "47.9774")],
  QA: [city("Doha", "الدوحة", "Asia/Qatar", "25.2854", "51.531")],
  JO: [city("Amman", "عمّان", "Asia/Amman", "31.9539", "35.9106")],
  LB: [city("Beirut", "بيروت", "Asia/Beirut", "33.8938", "35.5018")],
  IQ: [city("Baghdad", "بغداد", "Asia/Baghdad", "33.3152", "44.3661")],
  MA: [
    city("Casablanca", "الدار البيضاء", "Africa/Casablanca", "33.5731", "-7.5898"),
    city("Rabat", "الرباط", "Africa/Casablanca", "34.0209", "-6.8416"),
  ],
  DZ: [city("Algiers", "الجزائر العاصمة", "Africa/Algiers", "36.7538", "3.0588")],
  TN: [city("Tunis", "تونس العاصمة", "Africa/Tunis", "36.8065", "10.1815")],
  SD: [city("Khartoum", "الخرطوم", "Africa/Khartoum", "15.5007", "32.5599")],
  GB: [city("London", "لندن", "Europe/London", "51.5074", "-0.1278")],
  US: [
    city("New York", "نيويورك", "America/New_York", "40.7128", "-74.006"),
    city("Los Angeles", "لوس أنجلوس", "America/Los_Angeles", "34.0522", "-118.2437"),
  ],
};

/**
 * Keyed by the site's state object, so a new state object starts with freshly seeded data and the
 * old data can be garbage collected along with its key.
 */
const state = new WeakMap<object, ObsSite>();

function obsOf(site: Site): ObsSite {
  let s = state.get(site.state);
  if (!s) {
    s = seed(Date.now());
    state.set(site.state, s);
  }
  return s;
}

/**
 * Gives back the stored object, not a copy, so charges and dev switches that change it last. An
 * account seen for the first time gets the defaults: one free chart and no packages.
 */
function entitlementsOf(s: ObsSite, a: Account): Entitlements {
  let e = s.accounts.get(a.email);
  if (!e) {
    e = {
      available: a.email !== "omar@miravel.test",
      freeAvailable: true,
      advanced: true,
      dailyLimit: 1,
      freeUsed: 0,
      packages: [],
    };
    s.accounts.set(a.email, e);
  }
  return e;
}

/**
 * Starting data: one account with a live and an inactive package, and enough readings to page
 * through. The readings go through the same buildResult as real jobs, so both have the same shape.
 */
function seed(now: number): ObsSite {
  const s: ObsSite = {
    jobs: [],
    readings: [],
    accounts: new Map(),
    next: null,
    reservedMs: 2000,
    doneMs: 8000,
    serial: 100,
    loseCreate: 0,
  };
  // Seconds, to match the createdAt of readings and expiresAt, hence the division of now as well.
  const day = 86_400;
  const nowS = Math.floor(now / 1000);
  s.accounts.set("sara@miravel.test", {
    available: true,
    freeAvailable: true,
    advanced: true,
    dailyLimit: 1,
    freeUsed: 0,
    packages: [
      {
        name: "باقة المرصد القياسية",
        price: "150",
        included: 3,
        remaining: 2,
        expiresAt: nowS + 60 * day,
        active: true,
        covers: ["50"],
      },
      {
        name: "",
        price: null,
        included: null,
        remaining: 0,
        expiresAt: null,
        active: false,
        covers: [],
      },
    ],
  });
  // Twelve stored readings: two history pages.
  const births: [string, string, string, string, string][] = [
    ["1994-03-21", "06:15", CAIRO, "30.0444", "31.2357"],
    ["1988-11-02", "23:40", "Asia/Riyadh", "24.7136", "46.6753"],
    ["2001-07-09", "12:00", CAIRO, "31.2001", "29.9187"],
  ];
  for (let k = 0; k < 12; k++) {
    const [date, time, timezone, lat, lon] = births[k % births.length]!;
    const birth = { date, time, timezone, lat, lon };
    // The types repeat every four readings: free, vedic, combined, free. The births repeat every
    // three, so the two cycles mix.
    const type = k % 4 === 1 ? "vedic" : k % 4 === 2 ? "combined" : null;
    const utc = zonedToUtc(date, time, timezone)!;
    // Reading 900 is two days old and 911 is 24 days old, so higher ids are older here. History
    // must therefore sort by time and not by id.
    s.readings.push({
      id: String(900 + k),
      owner: "sara@miravel.test",
      createdAt: nowS - (k + 1) * 2 * day,
      birth,
      result: buildResult(birth, utc, type, type ? "standard" : null),
    });
  }
  s.readings.push({
    id: "960",
    owner: "omar@miravel.test",
    createdAt: nowS - 5 * day,
    birth: {
      date: births[0]![0],
      time: births[0]![1],
      timezone: CAIRO,
      lat: "30.0444",
      lon: "31.2357",
    },
    result: buildResult(
      { date: births[0]![0], time: births[0]![1], timezone: CAIRO, lat: "30.0444", lon: "31.2357" },
      zonedToUtc(births[0]![0], births[0]![1], CAIRO)!,
      null,
      null,
    ),
  });
  return s;
}

// ---- readings ---------------------------------------------------------------------------------

const SIGN_NAMES = [
  "الحمل",
  "الثور",
  "الجوزاء",
  "السرطان",
  "الأسد",
  "العذراء",
  "الميزان",
  "العقرب",
  "القوس",
  "الجدي",
  "الدلو",
  "الحوت",
];
/**
 * Each sign spans 30 degrees: 84 / 30 = 2.8, so index 2, the third name. rev has to bring the
 * longitude into 0 up to 360 first, or the index would miss the list.
 */
const signName = (lon: number) => SIGN_NAMES[Math.floor(rev(lon) / 30)]!;

/**
 * Works out one sky in two zodiacs. The sidereal one is the tropical one with the Lahiri offset
 * taken off every planet and the ascendant.
 */
function charts(birth: Birth, utc: number) {
  const lat = Number(birth.lat);
  const lon = Number(birth.lon);
  const sky = skyAt(utc).planets;
  const asc = ascendantAt(utc, lat, lon);
  const ayan = lahiri(utc);
  const tropical = housesFrom(sky, asc);
  // Houses are worked out again from the shifted ascendant, not copied. The subtraction can go
  // below zero, for example 10 - 23.7 = -13.7, so rev wraps it to 346.3.
  const sidereal = housesFrom(
    sky.map((p) => ({ planet: p.planet, longitude: rev(p.longitude - ayan) })),
    rev(asc - ayan),
  );
  return { tropical, sidereal, asc, ayan };
}

function buildResult(
  birth: Birth,
  utc: number,
  type: string | null,
  level: string | null,
): Record<string, unknown> {
  const { tropical, sidereal, asc, ayan } = charts(birth, utc);
  // The ! relies on the sky having a planet with exactly this name. A renamed Sun or Moon would
  // fail in the lines below.
  const find = (list: ChartPlanet[], name: string) => list.find((p) => p.planet === name)!;
  const sun = find(tropical, "Sun");
  const moon = find(tropical, "Moon");
  const sidAsc = rev(asc - ayan);
  const findings = [
    {
      title: "الشمس والهوية",
      text: `الشمس في برج ${signName(sun.longitude)} في البيت ${sun.house}: بتوضح طريقتك في التعبير عن نفسك واتجاهك العام.`,
    },
    {
      title: "القمر والمشاعر",
      text: `القمر في برج ${signName(moon.longitude)} في البيت ${moon.house}: بيوصف احتياجك للأمان وطريقة تفاعلك العاطفي.`,
    },
    {
      title: "الطالع",
      text: `الطالع في برج ${signName(asc)} (وفي الحساب الهندي ${signName(sidAsc)}): الانطباع الأول اللي بتسيبه عند الناس.`,
    },
  ];
  // Only a combined reading compares the two zodiacs. The others get an empty list, so the field
  // is always an array.
  const relationships =
    type === "combined"
      ? [
          {
            title: "الشمس بين النظامين",
            text: `الشمس غربيًا في ${signName(sun.longitude)} وهنديًا في ${signName(find(sidereal, "Sun").longitude)}.`,
          },
        ]
      : [];
  // The shape depends on the type: vedic has sidereal planets at the top level, western has
  // tropical only, and free and combined have tropical with the sidereal set nested under vedic.
  // The frame field tells a client which zodiac the top-level planets use.
  const chart: Record<string, unknown> =
    type === "vedic"
      ? { frame: "SIDEREAL_LAHIRI", planets: sidereal }
      : type === "western"
        ? { frame: "TROPICAL", planets: tropical }
        : { frame: "TROPICAL", planets: tropical, vedic: { planets: sidereal } };
  return {
    reading_type: type,
    depth: level,
    analysis: {
      summary: `خريطة ميلاد ${birth.date} الساعة ${birth.time}: الشمس في ${signName(sun.longitude)}، والقمر في ${signName(moon.longitude)}، والطالع في ${signName(asc)}.`,
      synthesis:
        type === null
          ? ""
          : "الصورة العامة: طاقة الشمس والطالع بيشتغلوا مع بعض، والقمر بيضيف حساسية في العلاقات.",
      findings,
      relationships,
      limitations: ["الحساب تقريبي في حدود درجة واحدة.", "البيوت محسوبة بنظام البرج الكامل."],
    },
    chart,
  };
}

// ---- jobs -------------------------------------------------------------------------------------

function jobState(s: ObsSite, job: Job, now: number): string {
  if (job.finished) return job.finished;
  const age = now - job.createdAt;
  // Comes before the mode is looked at, so every new job is RESERVED at first, even one that will
  // stall.
  if (age < s.reservedMs) return "RESERVED";
  // The moment the job's time runs from. Normal and failing jobs run from creation, stalled and
  // unknown ones only from their resume, and null means they are still stuck.
  const moving = job.mode === "normal" || job.mode === "fail" ? job.createdAt : job.resumedAt;
  if (moving === null) return job.mode === "unknown" ? "UNKNOWN" : "DISPATCHED";
  const paid = job.type !== null;
  // With the seeded timing a free chart takes 8000 ms and a paid one 12000. Failing and resumed
  // jobs take a fixed 3000, so a failing job is RESERVED for two seconds, DISPATCHED for one, then
  // FAILED.
  const needed = job.mode === "normal" ? s.doneMs + (paid ? 4000 : 0) : 3000;
  if (now - moving < needed) return "DISPATCHED";
  return job.mode === "fail" ? "FAILED" : "COMPLETE";
}

/** Reads a job's state now; the first time it is complete the reading is stored and paid. */
function settle(s: ObsSite, job: Job, e: Entitlements, now: number): string {
  const st = jobState(s, job, now);
  // The finished check keeps this to one run per job. Without it each poll would store another
  // reading and charge again.
  if (!job.finished && (st === "COMPLETE" || st === "FAILED")) {
    job.finished = st;
    if (st === "COMPLETE") {
      s.readings.push({
        id: job.id,
        owner: job.owner,
        createdAt: Math.floor(now / 1000),
        birth: job.birth,
        result: buildResult(job.birth, job.utc, job.type, job.level),
      });
      // Only a saved result uses a quota.
      if (job.type === null) e.freeUsed += 1;
      else {
        // Charging goes by price, as access does, and takes from the first active package with
        // something left that covers it.
        const price = TIERS[job.type]?.[job.level ?? ""];
        const pack = e.packages.find(
          (p) => p.active && p.remaining > 0 && p.covers.includes(price ?? ""),
        );
        // No matching package is allowed for: the owner can order paid readings without one, and
        // then nothing is taken.
        if (pack) pack.remaining -= 1;
      }
    }
  }
  return st;
}

/**
 * The answer shared by create, pending and resume. It is more than formatting, since settle may
 * complete the job, store its reading and charge for it.
 */
function row(s: ObsSite, job: Job, e: Entitlements, now: number) {
  return {
    id: job.id,
    state: settle(s, job, e, now),
    elapsed: Math.max(0, Math.floor((now - job.createdAt) / 1000)),
  };
}

/**
 * The owner passes whatever the settings say, and a closed free chart beats any limit. With a
 * limit of 1, a freeUsed of 0 is open and 1 is not.
 */
function freeOpen(e: Entitlements, owner: boolean): boolean {
  if (owner) return true;
  if (!e.freeAvailable) return false;
  return e.dailyLimit === null || e.dailyLimit === 0 || e.freeUsed < e.dailyLimit;
}

/**
 * Says for each price whether some package can pay for it now. With the seeded package covering
 * "50", Sara gets true for "50" and false for "80", "90" and "140". Types with the same price
 * share one entry.
 */
function access(e: Entitlements): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const levels of Object.values(TIERS)) {
    for (const price of Object.values(levels)) {
      out[price] = e.packages.some((p) => p.active && p.remaining > 0 && p.covers.includes(price));
    }
  }
  return out;
}

/**
 * Checks the birth data and returns it with its UTC moment, or throws a 422. Callers can rely on a
 * real date, a known zone and coordinates in range.
 */
function readBirth(body: Record<string, unknown>): { birth: Birth; utc: number } {
  const birth: Birth = {
    date: needString(body, "date"),
    time: needString(body, "time"),
    timezone: needString(body, "timezone"),
    lat: needString(body, "lat"),
    lon: needString(body, "lon"),
  };
  const utc = zonedToUtc(birth.date, birth.time, birth.timezone);
  const lat = Number(birth.lat);
  const lon = Number(birth.lon);
  const [y, m, d] = birth.date.split("-").map(Number);
  // Date.UTC rolls over impossible days instead of refusing them: 1990-02-30 becomes 2 March, and
  // 2 is not 30, so the comparison catches it. Hours and minutes are checked for range separately.
  const realDay =
    utc !== null &&
    new Date(Date.UTC(y!, m! - 1, d!)).getUTCDate() === d &&
    Number(birth.time.slice(0, 2)) < 24 &&
    Number(birth.time.slice(3)) < 60;
  if (!realDay)
    throw new Fail(422, "BAD_BIRTH", "تاريخ أو وقت الميلاد أو المنطقة الزمنية مش صحيحة.");
  // Blank text is tested by itself because Number turns it into 0, which would pass as a place on
  // the equator.
  if (birth.lat.trim() === "" || !Number.isFinite(lat) || Math.abs(lat) > 90) {
    throw new Fail(422, "BAD_PLACE", "خط العرض لازم يكون رقم بين -90 و 90.");
  }
  if (birth.lon.trim() === "" || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    throw new Fail(422, "BAD_PLACE", "خط الطول لازم يكون رقم بين -180 و 180.");
  }
  // The ! holds because realDay has already ruled out null. The comparison follows Date.now, so a
  // shifted clock shifts the limit too.
  if (utc! > Date.now()) throw new Fail(422, "BAD_BIRTH", "تاريخ الميلاد لازم يكون في الماضي.");
  return { birth, utc: utc! };
}

/**
 * Takes the bearer token if the authorization header has that form, in any letter case, and
 * otherwise falls back to the x-miravel-auth header.
 */
function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

const query = (req: FastifyRequest) => req.query as Record<string, unknown>;
/**
 * A parameter repeated in the query arrives as an array. That counts as missing here, so handlers
 * only ever deal with a string or undefined.
 */
const qText = (req: FastifyRequest, key: string) => {
  const v = query(req)[key];
  return typeof v === "string" ? v : undefined;
};

export function registerObservatory(app: FastifyInstance, site: Site): void {
  const who = (req: FastifyRequest): Session =>
    site.state.authorise(accessToken(req), header(req, "x-miravel-device"));
  // Looks the state up on each request instead of once at registration, so that a replaced
  // site.state is picked up.
  const open = (req: FastifyRequest) => {
    const s = obsOf(site);
    const session = who(req);
    return { s, a: session.account, e: entitlementsOf(s, session.account) };
  };
  // Another account's job gives the same 404 as an unknown id, so the answer does not reveal that
  // it exists.
  const ownJob = (s: ObsSite, a: Account, id: string | undefined) => {
    const job = s.jobs.find((j) => j.id === id && j.owner === a.email);
    if (!job) throw new Fail(404, "NOT_FOUND", "القراءة دي مش موجودة.");
    return job;
  };

  // The owner is exempt from limits, so the limit is null and tier access, balances and offers are
  // empty. For others, reason is null while the free chart is open, "daily_limit" once it is used
  // up and "closed" when it is switched off.
  app.get("/observatory/state", async (req) => {
    const { a, e } = open(req);
    const owner = a.isOwner;
    return {
      available: owner || e.available,
      owner_exempt: owner,
      free: {
        available: freeOpen(e, owner),
        reason: freeOpen(e, owner) ? null : e.freeAvailable ? "daily_limit" : "closed",
        daily_limit: owner ? null : e.dailyLimit,
      },
      advanced: owner || e.advanced,
      tiers: TIERS,
      tier_access: owner ? {} : access(e),
      balances: owner
        ? []
        : e.packages.map((p) => ({
            name: p.name,
            price_mvc: p.price,
            included: p.included,
            remaining: p.remaining,
            expires_at: p.expiresAt,
            active: p.active,
          })),
      offers: owner || !e.advanced ? [] : OFFERS,
      balance_path: "/?miravel_reading_balance=1",
      web_path: "/?miravel_tool_reading=observatory",
    };
  });

  app.get("/observatory/offer", async (req) => {
    const { s, a } = open(req);
    const id = qText(req, "id");
    // Only a stored reading counts. A job that is still running, or another account's reading,
    // gets a null offer and not an error.
    const known = s.readings.some((r) => r.id === id && r.owner === a.email);
    return { offer: known ? { path: "/?miravel_services=1&source=observatory" } : null };
  });

  app.get("/observatory/countries", async (req) => {
    // The session is not used; the call is here for the authorisation check.
    who(req);
    return { countries: COUNTRIES };
  });

  app.get("/observatory/cities", async (req) => {
    who(req);
    const code = qText(req, "country") ?? "";
    if (!COUNTRIES.some((c) => c.code === code)) throw badRequest("كود الدولة مش معروف.");
    const q = (qText(req, "q") ?? "").trim().toLowerCase();
    // An empty search matches every city. Otherwise the text may appear anywhere in either name,
    // so "alex" finds Alexandria.
    const all = (CITIES[code] ?? []).filter(
      (c) => q === "" || c.name.toLowerCase().includes(q) || c.arabic.includes(q),
    );
    // more is taken from the full list before the cut: 18 matches give 10 cities and true, while
    // exactly 10 give false.
    return { cities: all.slice(0, CITY_LIMIT), more: all.length > CITY_LIMIT };
  });

  app.post("/observatory/create", async (req, reply) => {
    const { s, a, e } = open(req);
    const body = jsonBody(req);
    const key = needString(body, "request_key");
    if (!KEY_FORM.test(key)) throw badRequest("مفتاح الطلب لازم يكون 32 حرف hex.");
    // One reading of the clock serves both createdAt and the answer, so a new job reports elapsed
    // 0.
    const now = Date.now();
    // The same key is the same request, whatever else comes with it.
    const same = s.jobs.find((j) => j.key === key && j.owner === a.email);
    // Returns before validation and quota checks, so a repeat still gets its job even if the free
    // chart has been used up since.
    if (same) return row(s, same, e, now);

    const { birth, utc } = readBirth(body);
    // A missing field and an explicit null are treated alike, as a request for the free chart.
    const type = body.reading_type === undefined ? null : body.reading_type;
    const level = body.level === undefined ? null : body.level;
    if ((type === null) !== (level === null))
      throw badRequest("نوع القراءة والمستوى لازم يجوا مع بعض.");
    // Comes after the birth check, so bad birth data on a closed account is answered with 422 and
    // not 403.
    if (!a.isOwner && !e.available)
      throw new Fail(403, "OBSERVATORY_CLOSED", "المرصد مش مفتوح لحسابك.");
    if (type !== null) {
      const price =
        typeof type === "string" && typeof level === "string" ? TIERS[type]?.[level] : undefined;
      // Covers an unknown type, an unknown level and values that are not strings, all of which
      // leave the price undefined.
      if (price === undefined) throw new Fail(422, "UNKNOWN_TIER", "المستوى ده مش متاح.");
      if (!a.isOwner && !access(e)[price]) {
        throw new Fail(422, "PACKAGE_REQUIRED", "المستوى ده محتاج باقة المرصد.");
      }
    } else if (!freeOpen(e, a.isOwner)) {
      throw new Fail(422, "DAILY_LIMIT", "استخدمت خريطتك المجانية لهذا اليوم.");
    }
    let mode: JobMode = "normal";
    // Reached only by requests that passed every check, so a rejected one does not use up a
    // switch. With times 2, the next two new jobs get the mode.
    if (s.next) {
      mode = s.next.mode;
      s.next.times -= 1;
      if (s.next.times <= 0) s.next = null;
    }
    // Thrown before a job is stored, so the key stays free and a later try with it can still
    // create one.
    if (mode === "refuse") throw new Fail(422, "REFUSED", "الموقع رفض الطلب دلوقتي.");
    s.serial += 1;
    const job: Job = {
      id: String(s.serial),
      key,
      owner: a.email,
      type: type as string | null,
      level: level as string | null,
      birth,
      utc,
      createdAt: now,
      mode,
      resumedAt: null,
      finished: null,
    };
    s.jobs.push(job);
    // The job is already stored at this point. The client sees a broken connection, and repeating
    // the request with the same key, or asking pending, finds the job.
    if (s.loseCreate > 0) {
      s.loseCreate -= 1;
      // hijack tells Fastify not to send a reply itself, which it would otherwise attempt on the
      // socket destroyed next.
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    return row(s, job, e, now);
  });

  // Finds the job by the client's own key, which works even when the answer to create never
  // arrived and the id is unknown.
  app.get("/observatory/pending", async (req) => {
    const { s, a, e } = open(req);
    const key = qText(req, "key");
    if (!key) throw badRequest("مفتاح الطلب ناقص.");
    const job = s.jobs.find((j) => j.key === key && j.owner === a.email);
    if (!job) throw new Fail(404, "NOT_FOUND", "الطلب ده ما اتسجلش.");
    return row(s, job, e, Date.now());
  });

  app.post("/observatory/resume", async (req) => {
    const { s, a, e } = open(req);
    const job = ownJob(s, a, needString(jsonBody(req), "id"));
    const now = Date.now();
    // Resuming continues the same job; it never starts another one.
    if (!job.finished && job.resumedAt === null && job.mode !== "normal") job.resumedAt = now;
    return row(s, job, e, now);
  });

  app.get("/observatory/reading", async (req) => {
    const { s, a, e } = open(req);
    const id = qText(req, "id");
    const job = s.jobs.find((j) => j.id === id && j.owner === a.email);
    // Settled before the lookup, so a job that is due gets its reading stored now and the first
    // request by id already finds it.
    if (job) settle(s, job, e, Date.now());
    const reading = s.readings.find((r) => r.id === id && r.owner === a.email);
    if (!reading) throw new Fail(404, "NOT_FOUND", "القراءة دي مش موجودة.");
    return { id: reading.id, birth: reading.birth, result: reading.result };
  });

  app.get("/observatory/history", async (req) => {
    const { s, a } = open(req);
    const page = Number(qText(req, "page") ?? "0");
    // Refuses text, fractions such as 1.5 and negative numbers. A page past the end is no error:
    // it gives no rows.
    if (!Number.isInteger(page) || page < 0) throw badRequest("رقم الصفحة لازم يكون 0 أو أكتر.");
    // filter makes a new array, so the sort leaves the stored order of s.readings alone.
    const mine = s.readings
      .filter((r) => r.owner === a.email)
      .sort((x, y) => y.createdAt - x.createdAt);
    // With 12 readings, page 1 starts at 10 and shows 2. As 10 + 10 is not below 12, there is no
    // next page.
    const start = page * HISTORY_PAGE;
    return {
      rows: mine
        .slice(start, start + HISTORY_PAGE)
        .map((r) => ({ id: r.id, created_at: r.createdAt })),
      has_previous: page > 0 && mine.length > 0,
      has_next: start + HISTORY_PAGE < mine.length,
    };
  });
}

/** The switches, on the site root (no API prefix). */
export function registerObservatoryDev(app: FastifyInstance, site: Site): void {
  app.post("/__dev/observatory-next", async (req) => {
    const body = jsonBody(req);
    const mode = body.mode;
    if (typeof mode !== "string" || !MODES.includes(mode as JobMode)) throw badRequest("mode");
    // A missing, zero or negative count means one. Each call replaces the earlier switch and does
    // not add to it.
    const times = typeof body.times === "number" && body.times > 0 ? body.times : 1;
    obsOf(site).next = { mode: mode as JobMode, times };
    return { ok: true };
  });

  app.post("/__dev/observatory-lose-create", async (req) => {
    // The body is optional here, and without one a single answer is lost.
    const body = req.body ? jsonBody(req) : {};
    obsOf(site).loseCreate = typeof body.times === "number" && body.times > 0 ? body.times : 1;
    return { ok: true };
  });

  app.post("/__dev/observatory-forget", async (req) => {
    const account = site.state.findAccount(needString(jsonBody(req), "login"));
    if (!account) throw badRequest("login");
    const s = obsOf(site);
    const before = s.jobs.length;
    // Only jobs that settle has marked as finished stay. One whose time is up but that nobody has
    // polled still counts as unfinished and goes too. Stored readings are not touched.
    s.jobs = s.jobs.filter((j) => j.owner !== account.email || j.finished !== null);
    return { ok: true, forgotten: before - s.jobs.length };
  });

  app.post("/__dev/observatory-timing", async (req) => {
    const body = jsonBody(req);
    const s = obsOf(site);
    // Takes effect at once for running jobs too, because their state is worked out from these
    // values on every look. The extra time for paid readings and the three seconds after a resume
    // stay fixed.
    if (typeof body.reserved_ms === "number") s.reservedMs = body.reserved_ms;
    if (typeof body.done_ms === "number") s.doneMs = body.done_ms;
    return { ok: true, reserved_ms: s.reservedMs, done_ms: s.doneMs };
  });

  app.post("/__dev/observatory-account", async (req) => {
    const body = jsonBody(req);
    const account = site.state.findAccount(needString(body, "login"));
    if (!account) throw badRequest("login");
    // This is the live object, so the changes below apply from the next request. Fields that are
    // missing or of the wrong type leave their setting as it was.
    const e = entitlementsOf(obsOf(site), account);
    if (typeof body.available === "boolean") e.available = body.available;
    if (typeof body.free_available === "boolean") e.freeAvailable = body.free_available;
    if (typeof body.advanced === "boolean") e.advanced = body.advanced;
    // Null is let through on purpose, as it removes the limit; a missing field is undefined and
    // changes nothing.
    if (body.daily_limit === null || typeof body.daily_limit === "number") {
      e.dailyLimit = body.daily_limit;
    }
    if (typeof body.free_used === "number") e.freeUsed = body.free_used;
    return { ok: true };
  });
}
