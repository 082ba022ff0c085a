// The observatory's models, read from the site's answers by total converters, and the
// vocabularies its screens share. No React and no platform here: tests run it in Node.
import { _s, isJsonObject as isObject, type Json } from "../../api/models";
import { countOf } from "../../components/format";

/**
 * Passed on so that users of these models can take the text converter from the same module.
 */
export { _s };

// ---- converters ------------------------------------------------------------------------------

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Integer form, or null when the value is not one. Other numbers are truncated. */
export function _i(v: unknown): number | null {
  // `|| 0` turns a negative zero into plain 0: -0.5 truncates to -0, which some equality checks
  // tell apart from 0.
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : null;
  if (v === null || v === undefined) return null;
  const text = _s(v).trim();
  // Tested before parsing because `parseInt` stops at the first odd character and would read
  // "12.5" or "12abc" as 12.
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number.parseInt(text, 10);
  // Digits beyond 2^53 - 1 would be rounded silently, so such a text gives null.
  return Number.isSafeInteger(n) ? n : null;
}

/** Only the object elements of a list; anything that is not a list is empty. */
export function _list(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/**
 * Strict on purpose of the type: 1, "true" and "yes" all read as false, so a permission needs a
 * real boolean.
 */
const flag = (v: unknown) => v === true;
/**
 * Does not convert: a number gives null here, where `_s` can turn it into text.
 */
const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);
/**
 * Lets nested members be read without a check at each level; a missing or misshapen object acts as
 * an empty one.
 */
const objectOr = (v: unknown): Json => (isObject(v) ? v : {});

// ---- vocabularies ------------------------------------------------------------------------------

export const READING_TYPES: Readonly<Record<string, string>> = {
  western: "الغربية",
  vedic: "الهندية (الفيدية)",
  combined: "المدمجة",
};

export const LEVELS: Readonly<Record<string, string>> = {
  standard: "القياسي",
  deep: "العميق",
};

export const LEVEL_ORDER = ["standard", "deep"] as const;

/**
 * The order is the meaning: entry k covers the longitudes from 30k up to 30k + 30, and `signOf`
 * returns the index into this list.
 */
export const SIGNS = [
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
] as const;

/**
 * Keys are matched exactly, case included, against the `planet` text of a reading.
 */
export const PLANETS: Readonly<Record<string, { name: string; label: string }>> = {
  Sun: { name: "الشمس", label: "شم" },
  Moon: { name: "القمر", label: "قم" },
  Mercury: { name: "عطارد", label: "عط" },
  Venus: { name: "الزهرة", label: "زه" },
  Mars: { name: "المريخ", label: "مر" },
  Jupiter: { name: "المشتري", label: "مش" },
  Saturn: { name: "زحل", label: "زح" },
  Uranus: { name: "أورانوس", label: "أو" },
  Neptune: { name: "نبتون", label: "نب" },
  Pluto: { name: "بلوتو", label: "بل" },
  Rahu: { name: "العقدة الشمالية", label: "را" },
  Ketu: { name: "العقدة الجنوبية", label: "كي" },
};

/**
 * A plain object also answers to inherited names, so looking up "constructor" directly would find
 * a function. Only keys written in the table count.
 */
const own = (table: Readonly<Record<string, unknown>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key);

/**
 * An unknown or missing key gives an empty text, so callers can append the result without a check.
 */
export const typeName = (t: string | null | undefined) =>
  t != null && own(READING_TYPES, t) ? READING_TYPES[t]! : "";
export const levelName = (l: string | null | undefined) =>
  l != null && own(LEVELS, l) ? LEVELS[l]! : "";
export const isReadingType = (t: string) => own(READING_TYPES, t);
export const isLevel = (l: string) => own(LEVELS, l);

/** A planet's Arabic name, or its key as it came when it is not one the app knows. */
export function planetName(key: string): string {
  return own(PLANETS, key) ? PLANETS[key]!.name : key;
}

/** The two-letter chart label, or null for a planet outside the table. */
export function planetLabel(key: string): string | null {
  return own(PLANETS, key) ? PLANETS[key]!.label : null;
}

// ---- state -----------------------------------------------------------------------------------

export const DEFAULT_BALANCE_PATH = "/?miravel_reading_balance=1";
export const DEFAULT_WEB_PATH = "/?miravel_tool_reading=observatory";

export interface ObsBalance {
  name: string;
  /**
   * Null when the site sent no text. Kept as text because it is shown as it came, not calculated
   * with.
   */
  price: string | null;
  included: number | null;
  remaining: number | null;
  /**
   * Epoch seconds; null when none was given or it could not be read.
   */
  expiresAt: number | null;
  active: boolean;
}

export interface ObsOffer {
  name: string;
  price: string;
}

/**
 * Null passes through, so an unknown count is not shown as 0; a negative count comes out as 0.
 */
const counted = (n: number | null) => (n === null ? null : countOf(n));

/**
 * A price sent as a number becomes null here, while `offerFromJson` converts it to text.
 */
export function balanceFromJson(j: Json): ObsBalance {
  return {
    name: _s(j.name),
    price: textOrNull(j.price_mvc),
    included: counted(_i(j.included)),
    remaining: counted(_i(j.remaining)),
    expiresAt: _i(j.expires_at),
    active: flag(j.active),
  };
}

export function offerFromJson(j: Json): ObsOffer {
  return { name: _s(j.name), price: _s(j.price_mvc) };
}

/**
 * A snapshot of what the account may start. `tiers` leads from type and level to a price text, and
 * that same text is the key into `tierAccess`, so both maps must be built with the same spelling
 * of a price.
 */
export class ObsState {
  constructor(
    readonly available: boolean,
    readonly ownerExempt: boolean,
    readonly freeAvailable: boolean,
    readonly advanced: boolean,
    readonly freeReason: string | null,
    readonly dailyLimit: number | null,
    /** Reading type → level → price text, in the site's key order. */
    readonly tiers: ReadonlyMap<string, ReadonlyMap<string, string>>,
    /** Keyed by the price text. */
    readonly tierAccess: ReadonlyMap<string, boolean>,
    readonly balances: readonly ObsBalance[],
    readonly offers: readonly ObsOffer[],
    readonly balancePath: string,
    readonly webPath: string,
  ) {}

  /**
   * Accepts any object: missing or misshapen members become false, null, empty collections or the
   * default paths.
   */
  static fromJson(j: Json): ObsState {
    const free = objectOr(j.free);
    const tiers = new Map<string, Map<string, string>>();
    if (isObject(j.tiers)) {
      for (const [type, levels] of Object.entries(j.tiers)) {
        // One bad tier is skipped alone; the others are still read.
        if (!isObject(levels)) continue;
        const prices = new Map<string, string>();
        for (const [level, price] of Object.entries(levels)) {
          // A null price is stored as the text "null", so the level keeps its entry and its access
          // is looked up under that key.
          prices.set(level, price === null ? "null" : _s(price));
        }
        tiers.set(type, prices);
      }
    }
    const access = new Map<string, boolean>();
    if (isObject(j.tier_access)) {
      // Object keys are texts, so a price of 50 turned into "50" above finds its entry here.
      for (const [k, v] of Object.entries(j.tier_access)) access.set(k, flag(v));
    }
    const balancePath = _s(j.balance_path);
    const webPath = _s(j.web_path);
    return new ObsState(
      flag(j.available),
      flag(j.owner_exempt),
      flag(free.available),
      flag(j.advanced),
      textOrNull(free.reason),
      _i(free.daily_limit),
      tiers,
      access,
      _list(j.balances).map(balanceFromJson),
      _list(j.offers).map(offerFromJson),
      balancePath === "" ? DEFAULT_BALANCE_PATH : balancePath,
      webPath === "" ? DEFAULT_WEB_PATH : webPath,
    );
  }

  /**
   * Null when either the type or the level has no entry, which `canStart` takes as not offered.
   */
  price(type: string, level: string): string | null {
    return this.tiers.get(type)?.get(level) ?? null;
  }

  /** Whether the account's packages cover a price (the site keys access by the price text). */
  hasAccess(price: string): boolean {
    // A price without an entry gives undefined, which counts as no access.
    return this.tierAccess.get(price) === true;
  }

  canStart(type: string, level: string): boolean {
    const price = this.price(type, level);
    // Comes before the owner check, so even an exempt owner cannot start a level that has no price
    // entry.
    if (price === null) return false;
    return this.ownerExempt || this.hasAccess(price);
  }

  /** The reading types of the tiers the app knows, in the site's order. */
  offeredTypes(): string[] {
    // A Map iterates in insertion order, so the order set in `fromJson` carries through; types
    // missing from `READING_TYPES` are filtered out.
    return [...this.tiers.keys()].filter(isReadingType);
  }
}

// ---- places ----------------------------------------------------------------------------------

export interface ObsCountry {
  code: string;
  name: string;
  english: string;
}

export function countryFromJson(j: Json): ObsCountry {
  return { code: _s(j.code), name: _s(j.name), english: _s(j.english) };
}

export interface ObsCity {
  name: string;
  arabic: string;
  timezone: string;
  /**
   * Coordinates stay texts from the site's city to the request, so no digits are lost in a number
   * conversion.
   */
  lat: string;
  lon: string;
}

export function cityFromJson(j: Json): ObsCity {
  return {
    name: _s(j.name),
    arabic: _s(j.arabic),
    timezone: _s(j.timezone),
    lat: _s(j.lat),
    lon: _s(j.lon),
  };
}

/**
 * Falls back to the other name when the city has no Arabic one.
 */
export const cityTitle = (c: ObsCity) => (c.arabic !== "" ? c.arabic : c.name);

export interface ObsCities {
  cities: ObsCity[];
  more: boolean;
}

export function citiesFromJson(j: Json): ObsCities {
  return { cities: _list(j.cities).map(cityFromJson), more: flag(j.more) };
}

// ---- birth -------------------------------------------------------------------------------------

export interface ObsBirth {
  date: string;
  time: string;
  timezone: string;
  lat: string;
  lon: string;
  place: string | null;
}

/** What the site gets: never the place label. */
export function birthBody(b: ObsBirth): Record<string, string> {
  // Members are listed one by one rather than spread, which is what keeps `place` out of the
  // request.
  return { date: b.date, time: b.time, timezone: b.timezone, lat: b.lat, lon: b.lon };
}

export function birthToJson(b: ObsBirth): Json {
  // A null place is left out altogether; `birthFromJson` reads the missing member back as null, so
  // the round trip holds.
  return b.place === null ? birthBody(b) : { ...birthBody(b), place: b.place };
}

export function birthFromJson(v: unknown): ObsBirth | null {
  // Only a non-object gives null. An object with members missing still gives a birth, so a result
  // here does not mean its fields are filled in.
  if (!isObject(v)) return null;
  return {
    date: _s(v.date),
    time: _s(v.time),
    timezone: _s(v.timezone),
    lat: _s(v.lat),
    lon: _s(v.lon),
    place: textOrNull(v.place),
  };
}

// ---- jobs --------------------------------------------------------------------------------------

export interface ObsRow {
  id: string | null;
  state: string | null;
  elapsed: number | null;
}

/**
 * A numeric id is not converted but becomes null, and `mergeRow` then keeps the id it already has.
 */
export function rowFromJson(j: Json): ObsRow {
  return { id: textOrNull(j.id), state: textOrNull(j.state), elapsed: _i(j.elapsed) };
}

/**
 * `b` is the newer answer. Its id and state win only when present, but its `elapsed` is taken even
 * when null, so an old time does not stay beside a new state.
 */
export function mergeRow(a: ObsRow, b: ObsRow): ObsRow {
  return { id: b.id ?? a.id, state: b.state ?? a.state, elapsed: b.elapsed };
}

/**
 * Any other state, null included, counts as not finished.
 */
export const rowDone = (r: ObsRow) => r.state === "COMPLETE" || r.state === "FAILED";

// ---- readings ----------------------------------------------------------------------------------

export interface ObsSection {
  title: string;
  text: string;
}

const sectionFromJson = (j: Json): ObsSection => ({ title: _s(j.title), text: _s(j.text) });

export interface ObsPlanet {
  planet: string;
  longitude: number;
  house: number;
}

/** The planets whose longitude is a real number; the rest are dropped. */
export function planetList(v: unknown): ObsPlanet[] {
  // The number check must come before the mapping, which casts `longitude` without looking again.
  // A house that is missing or unreadable becomes 0, so code using it must expect 0 beside real
  // house numbers.
  return _list(v)
    .filter((j) => typeof j.longitude === "number" && Number.isFinite(j.longitude))
    .map((j) => ({
      planet: _s(j.planet),
      longitude: j.longitude as number,
      house: _i(j.house) ?? 0,
    }));
}

/** A longitude reduced into [0, 360). */
export function norm360(longitude: number): number {
  // `%` keeps the sign of its left side, so -10 stays -10 until 360 is added, giving 350. The
  // second `%` brings sums of 360 or more back: 367.5 leaves 7.5, becomes 367.5 again and ends as
  // 7.5.
  const l = ((longitude % 360) + 360) % 360;
  return l >= 360 ? 0 : l;
}

export function signOf(longitude: number): number {
  // The cap keeps the result a valid index into `SIGNS`; 350 / 30 is 11.67, which gives 11, the
  // last one.
  return Math.min(11, Math.floor(norm360(longitude) / 30));
}

/** "7.5° الحمل": degree in the sign to a tenth, then the sign. */
export function place(longitude: number): string {
  const l = norm360(longitude);
  // Chosen from the unrounded degree, so the text can read 30.0 but the sign stays true: 29.96 is
  // still in sign 0 and prints as 30.0 of it.
  const s = signOf(l);
  return `${(l - 30 * s).toFixed(1)}° ${SIGNS[s]}`;
}

/**
 * Holds one reading with its chart lists as they came. The getters decide from `frame` which list
 * feeds which chart, so callers should use `westernPlanets` and `vedicPlanets` instead of choosing
 * between `planets` and `vedicList` themselves.
 */
export class ObsReading {
  constructor(
    readonly id: string,
    readonly summary: string,
    readonly synthesis: string,
    readonly findings: readonly ObsSection[],
    readonly relationships: readonly ObsSection[],
    readonly limitations: readonly string[],
    readonly frame: string,
    readonly planets: readonly ObsPlanet[],
    readonly vedicList: readonly ObsPlanet[] | null,
    readonly readingType: string | null,
    readonly depth: string | null,
    readonly birth: ObsBirth | null,
  ) {}

  /**
   * The id and birth come from the outer object, everything else from `result`. Each nested level
   * falls back to an empty object, so a reading without a result still builds, with empty lists.
   */
  static fromJson(j: Json): ObsReading {
    const result = objectOr(j.result);
    const analysis = objectOr(result.analysis);
    const chart = objectOr(result.chart);
    return new ObsReading(
      _s(j.id),
      _s(analysis.summary),
      _s(analysis.synthesis),
      _list(analysis.findings).map(sectionFromJson),
      _list(analysis.relationships).map(sectionFromJson),
      Array.isArray(analysis.limitations) ? analysis.limitations.map(_s) : [],
      _s(chart.frame),
      planetList(chart.planets),
      isObject(chart.vedic) ? planetList(chart.vedic.planets) : null,
      textOrNull(result.reading_type),
      textOrNull(result.depth),
      birthFromJson(j.birth),
    );
  }

  /**
   * Needs an exact match. Any other frame, a missing one included, sends `planets` to the Western
   * chart.
   */
  get sidereal(): boolean {
    return this.frame === "SIDEREAL_LAHIRI";
  }

  /**
   * Null means no Western chart at all, which differs from a chart with an empty list.
   */
  get westernPlanets(): readonly ObsPlanet[] | null {
    return this.sidereal ? null : this.planets;
  }

  /**
   * A sidereal reading has its Vedic positions in the main list; otherwise they come from the
   * separate `vedic` object, or are null without one.
   */
  get vedicPlanets(): readonly ObsPlanet[] | null {
    return this.sidereal ? this.planets : this.vedicList;
  }

  /** The suffix of the overview heading. */
  get kind(): string {
    // The type decides whether there is a suffix; the depth only adds to it. "western" with "deep"
    // gives both names, "vedic" with "huge" only the type.
    if (this.readingType === null || !isReadingType(this.readingType)) return "";
    const level = this.depth !== null && isLevel(this.depth) ? ` (${levelName(this.depth)})` : "";
    return " — القراءة " + typeName(this.readingType) + level;
  }
}

// ---- history -----------------------------------------------------------------------------------

export interface ObsHistoryRow {
  id: string;
  /**
   * Epoch seconds, or 0 when the site's value could not be read.
   */
  createdAt: number;
}

export interface ObsHistoryPage {
  rows: ObsHistoryRow[];
  hasPrevious: boolean;
  hasNext: boolean;
}

/**
 * Ids are converted to text before the filter, so a numeric 7 is kept as "7" while a row without
 * an id is dropped.
 */
export function historyFromJson(j: Json): ObsHistoryPage {
  return {
    rows: _list(j.rows)
      .map((r) => ({ id: _s(r.id), createdAt: _i(r.created_at) ?? 0 }))
      .filter((r) => r.id !== ""),
    hasPrevious: flag(j.has_previous),
    hasNext: flag(j.has_next),
  };
}

// ---- the pending request -----------------------------------------------------------------------

export interface ObsPending {
  /**
   * Identifies the request to the site: `create` sends it as `request_key` and `pending` asks with
   * the same value, so it must stay unchanged between the two.
   */
  key: string;
  type: string | null;
  level: string | null;
  /**
   * Milliseconds, unlike the seconds in history rows and expiries, because its fallback is
   * `nowMs`.
   */
  at: number;
  id: string | null;
  /** Whose request it is (the customer id); null only in records written before accounts. */
  account: string | null;
}

export const PENDING_KEY = "mv_obs_pending_v1";

export function pendingText(p: ObsPending): string {
  // Naming the members fixes their order and keeps any extra property of the object out of the
  // stored text.
  return JSON.stringify({
    key: p.key,
    type: p.type,
    level: p.level,
    at: p.at,
    id: p.id,
    account: p.account,
  });
}

const nullableText = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  // Thrown to leave `parsePending` from the middle of building the record; its catch turns this
  // into null. Calling this helper elsewhere needs a catch of its own.
  if (typeof v !== "string") throw new TypeError("not a text");
  return v;
};

/** The stored text as a record, or null for anything malformed. Never throws. */
export function parsePending(text: string | null, nowMs: number): ObsPending | null {
  if (text === null) return null;
  try {
    // Broken JSON throws here and ends in the same catch as a member of the wrong type.
    const v: unknown = JSON.parse(text);
    // The key is the one required member. The others may be missing: texts become null and `at`
    // becomes the current time.
    if (!isObject(v) || typeof v.key !== "string") return null;
    return {
      key: v.key,
      type: nullableText(v.type),
      level: nullableText(v.level),
      at: _i(v.at) ?? nowMs,
      id: nullableText(v.id),
      account: nullableText(v.account),
    };
  } catch {
    return null;
  }
}

// ---- calls -------------------------------------------------------------------------------------

/** The two calls of the shared client the observatory uses. */
export interface ObsHttp {
  /**
   * Query values are texts only, so numbers must be converted before the call.
   */
  getJson(path: string, query?: Record<string, string>): Promise<Json>;
  postJson(path: string, body?: Json | null): Promise<Json>;
}

/** Every observatory endpoint over one client; failures pass through unchanged. */
export class ObsCalls {
  /**
   * Takes a function rather than a client and calls it for each request, so the client is looked
   * up at the time of the call.
   */
  constructor(private readonly http: () => ObsHttp) {}

  async state(): Promise<ObsState> {
    return ObsState.fromJson(await this.http().getJson("observatory/state"));
  }

  async offerPath(id: string): Promise<string | null> {
    const j = await this.http().getJson("observatory/offer", { id });
    // An offer without a text path gives null instead of an error; a failed call still rejects.
    return isObject(j.offer) && typeof j.offer.path === "string" ? j.offer.path : null;
  }

  async countries(): Promise<ObsCountry[]> {
    return _list((await this.http().getJson("observatory/countries")).countries).map(
      countryFromJson,
    );
  }

  async cities(country: string, q: string): Promise<ObsCities> {
    return citiesFromJson(await this.http().getJson("observatory/cities", { country, q }));
  }

  async create(p: ObsPending, birth: ObsBirth): Promise<ObsRow> {
    // Built from `birthBody`, so the place label stays behind. Type and level are added below only
    // when set, which leaves the members out instead of sending null.
    const body: Json = { request_key: p.key, ...birthBody(birth) };
    if (p.type !== null) body.reading_type = p.type;
    if (p.level !== null) body.level = p.level;
    return rowFromJson(await this.http().postJson("observatory/create", body));
  }

  async pending(p: ObsPending): Promise<ObsRow> {
    // Repeats the key, type and level of `create`, but the key goes under `key` instead of
    // `request_key`, and no birth data is sent.
    const query: Record<string, string> = { key: p.key };
    if (p.type !== null) query.reading_type = p.type;
    if (p.level !== null) query.level = p.level;
    return rowFromJson(await this.http().getJson("observatory/pending", query));
  }

  /**
   * Posts rather than gets, and needs the id from an earlier row, not the request key.
   */
  async resume(id: string): Promise<ObsRow> {
    return rowFromJson(await this.http().postJson("observatory/resume", { id }));
  }

  async reading(id: string): Promise<ObsReading> {
    return ObsReading.fromJson(await this.http().getJson("observatory/reading", { id }));
  }

  async history(page: number): Promise<ObsHistoryPage> {
    return historyFromJson(
      await this.http().getJson("observatory/history", { page: String(page) }),
    );
  }
}
