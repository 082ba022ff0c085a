// Models of the geomancy answers. Every member is read with a default, so no answer shape
// breaks a screen; figures whose rows do not read are left out and the rest keep their labels.
import { countOf } from "../../components/format";

export type GeoJson = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof also reports them as "object", and so is null for the same
 * reason.
 */
function isObj(v: unknown): v is GeoJson {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A text, else "" (a number is not converted). */
export function _s(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A JSON number truncated toward zero, else 0 (a numeric text is not parsed). */
export function _i(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Only the boolean true counts; 1 and "true" both read as false, so an unclear permission stays
 * off.
 */
export function _b(v: unknown): boolean {
  return v === true;
}

/** The object elements of an array, in order; anything else gives an empty list. */
export function _maps(v: unknown): GeoJson[] {
  // Each element is copied one level deep, so setting a key on a result leaves the parsed answer
  // alone, while nested values are still shared.
  return Array.isArray(v) ? v.filter(isObj).map((e) => ({ ...e })) : [];
}

/**
 * Unlike _i, this keeps "not given" apart from zero: null means no figure, while 0 stays 0.
 * Expiry, quantity and validity depend on that difference for their texts.
 */
function optInt(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function optText(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

// ---- vocabularies ----

export type School = "western" | "eastern";
/**
 * The order here is the order in which the question step lists the levels, and the Level type is
 * derived from it, so a new entry also needs one in LEVEL_INFO to compile.
 */
export const LEVELS = ["free", "houses", "deep", "relationship"] as const;
export type Level = (typeof LEVELS)[number];

export const SCHOOL_LABELS: Record<School, string> = {
  western: "الرمل الغربي",
  eastern: "الرمل المشرقي (العربي)",
};

export const LEVEL_INFO: Record<Level, { label: string; description: string }> = {
  free: {
    label: "القراءة المجانية",
    description: "الشكل الحاكم وإجابة قصيرة عن سؤالك — قراءة واحدة يوميًا في المدرستين معًا.",
  },
  houses: {
    label: "البيوت الكاملة",
    description: "قراءة كل البيوت في سياق سؤالك مع بيت السائل وبيت المطلوب.",
  },
  deep: {
    label: "القراءة العميقة",
    description: "الشاهدان والحاكم والعلاقات بين البيوت والأشكال.",
  },
  relationship: {
    label: "سؤال علاقة/زواج",
    description: "بيتك (الأول) وبيت الشريك (السابع) والحكم في سؤال العلاقة أو الزواج.",
  },
};

export const TAKHT_ROLES: Record<string, string> = {
  mother: "أم",
  daughter: "بنت",
  niece: "حفيدة",
  right_witness: "الشاهد الأيمن",
  left_witness: "الشاهد الأيسر",
  judge: "الحاكم",
  reconciler: "المصالح",
};

/**
 * Looks only at the table's own keys. Without this check a key such as "constructor" from an
 * answer would find an inherited member instead of giving undefined.
 */
function own<T>(table: Record<string, T>, key: string | null | undefined): T | undefined {
  return key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * An unknown school gives undefined, while the level and role lookups below give an empty text, so
 * callers here must handle the missing case themselves.
 */
export function schoolLabel(key: string | null | undefined): string | undefined {
  return own(SCHOOL_LABELS, key);
}

export function levelLabel(key: string | null | undefined): string {
  return own(LEVEL_INFO, key)?.label ?? "";
}

export function takhtRoleLabel(key: string | null | undefined): string {
  return own(TAKHT_ROLES, key) ?? "";
}

// ---- overview ----

export interface GeoBalance {
  name: string;
  level: string | null;
  remaining: number;
  used: number;
  reserved: number;
  /**
   * In seconds, as balanceState compares it with nowSeconds. A missing value reads as 0, which
   * lies in the past and so never shows as still to begin.
   */
  startsAt: number;
  active: boolean;
  /**
   * Null stands for a balance without an end date.
   */
  expiresAt: number | null;
}

export interface GeoOffer {
  name: string;
  description: string;
  priceMvc: string;
  quantity: number | null;
  validityDays: number | null;
}

export interface GeoOverview {
  open: boolean;
  ownerExempt: boolean;
  purchaseAvailable: boolean;
  entitled: boolean;
  startInApp: boolean;
  /**
   * Price text by level key. A key that is present means the level is offered, and "0" marks the
   * free one; priceText and hasTier both rely on this.
   */
  tiers: Record<string, string>;
  /**
   * Three states: true is still available, false is used today, and null means the answer did not
   * say.
   */
  freeToday: boolean | null;
  balances: GeoBalance[];
  offers: GeoOffer[];
  sitePath: string;
}

export const GEO_SITE_PATH = "/?miravel_tool_reading=geomancy";

export function balanceFromJson(j: GeoJson): GeoBalance {
  return {
    name: _s(j.name),
    level: optText(j.level),
    remaining: countOf(_i(j.remaining)),
    used: countOf(_i(j.used)),
    reserved: countOf(_i(j.reserved)),
    startsAt: _i(j.starts_at),
    active: _b(j.active),
    expiresAt: optInt(j.expires_at),
  };
}

export function offerFromJson(j: GeoJson): GeoOffer {
  return {
    name: _s(j.name),
    description: _s(j.description),
    priceMvc: _s(j.price_mvc),
    quantity: optInt(j.quantity),
    validityDays: optInt(j.validity_days),
  };
}

export function overviewFromJson(j: GeoJson): GeoOverview {
  const tiers: Record<string, string> = {};
  if (isObj(j.tiers)) {
    // A price that is not a text is dropped together with its level, so { houses: "90", deep: 90 }
    // offers houses alone.
    for (const [k, v] of Object.entries(j.tiers)) if (typeof v === "string") tiers[k] = v;
  }
  const site = j.site_path;
  return {
    open: _b(j.open),
    ownerExempt: _b(j.owner_exempt),
    purchaseAvailable: _b(j.purchase_available),
    entitled: _b(j.entitled),
    startInApp: _b(j.start_in_app),
    tiers,
    freeToday: typeof j.free_today === "boolean" ? j.free_today : null,
    balances: _maps(j.balances).map(balanceFromJson),
    offers: _maps(j.offers).map(offerFromJson),
    sitePath: typeof site === "string" && site !== "" ? site : GEO_SITE_PATH,
  };
}

export function hasTier(o: GeoOverview, level: string): boolean {
  return Object.prototype.hasOwnProperty.call(o.tiers, level);
}

/**
 * Sums what remains on active balances. With 3 left on an active balance and 5 on an inactive one
 * the result is 3; an empty list gives 0.
 */
export function paidLeft(o: GeoOverview): number {
  return o.balances.reduce((sum, b) => (b.active ? sum + b.remaining : sum), 0);
}

/**
 * The tier check precedes the owner check, so a level that is not offered reads as unavailable for
 * the owner as well. Only then does the price decide, with "0" shown as free once a day.
 */
export function priceText(o: GeoOverview, level: string): string {
  if (!hasTier(o, level)) return "غير متاح";
  if (o.ownerExempt) return "متاح لك كمالك";
  const price = o.tiers[level];
  return price === "0" ? "مجانًا — واحدة يوميًا" : `${price} MVC`;
}

// ---- history and jobs ----

export interface GeoHistoryRow {
  id: string;
  createdAt: number;
  school: string | null;
}

export interface GeoHistoryPage {
  rows: GeoHistoryRow[];
  page: number;
  hasNext: boolean;
}

/**
 * Rows keep the order of the answer. One with an unreadable id stays in the list with an empty id
 * instead of being removed.
 */
export function historyFromJson(j: GeoJson): GeoHistoryPage {
  return {
    rows: _maps(j.rows).map((r) => ({
      id: _s(r.id),
      createdAt: _i(r.created_at),
      school: optText(r.school),
    })),
    page: _i(j.page),
    hasNext: _b(j.has_next),
  };
}

export interface GeoStart {
  id: string | null;
  state: string;
  requestKey: string;
}

/**
 * The key the caller asked with wins over the one in the answer, and the answer's key is used only
 * when askedKey is left out.
 */
export function startFromJson(j: GeoJson, askedKey?: string): GeoStart {
  return {
    id: optText(j.id),
    state: _s(j.state),
    requestKey: askedKey ?? _s(j.request_key),
  };
}

/** A job is settled once the site says it completed or failed. */
export function isFinal(state: string): boolean {
  return state === "COMPLETE" || state === "FAILED";
}

// ---- reading ----

export interface GeoSection {
  title: string;
  text: string;
}

export interface GeoFigure {
  label: string;
  name: string;
  /** From the top row down: 1 a single point, 2 two points. */
  rows: number[];
  /**
   * True for the figures from the thirteenth place on, that is, those after the first twelve.
   */
  court: boolean;
}

export interface GeoHouses {
  querent: unknown;
  quesited: unknown;
  system: unknown;
  [key: string]: unknown;
}

export interface GeoReading {
  school: School;
  question: string;
  summary: string;
  synthesis: string;
  level: string | null;
  offerPath: string | null;
  mothers: string | null;
  findings: GeoSection[];
  relationships: GeoSection[];
  limitations: string[];
  chartKind: string;
  figures: GeoFigure[];
  houseFigures: GeoFigure[];
  houses: GeoHouses | null;
}

/** A row text gives a figure only as exactly four of "1" or "2". */
export function _rows(text: string): number[] | null {
  return /^[12]{4}$/.test(text) ? Array.from(text, (c) => (c === "1" ? 1 : 2)) : null;
}

/**
 * Takes a position counted from zero and numbers each group from 1: 0 to 3 are mothers, 4 to 7
 * daughters and 8 to 11 nieces. Position 5 gives daughter 2 and position 9 niece 2. Positions 12
 * to 15 have fixed names, and anything higher gives an empty text.
 */
export function _westernRole(i: number): string {
  if (i < 4) return `أم ${i + 1}`;
  if (i < 8) return `بنت ${i - 3}`;
  if (i < 12) return `حفيدة ${i - 7}`;
  return ["الشاهد الأيمن", "الشاهد الأيسر", "القاضي", "المصالح"][i - 12] ?? "";
}

function sections(v: unknown): GeoSection[] {
  return _maps(v).map((e) => ({ title: _s(e.title), text: _s(e.text) }));
}

function shieldFigures(chart: GeoJson): { figures: GeoFigure[]; houseFigures: GeoFigure[] } {
  const figures: GeoFigure[] = [];
  const houseFigures: GeoFigure[] = [];
  if (Array.isArray(chart.shield)) {
    // The label is built from the position in the answer, not in the result. If the second entry
    // is unreadable, the third still carries number 3 and its own role.
    chart.shield.slice(0, 16).forEach((e: unknown, i) => {
      const rows = _rows(_s(e));
      if (rows)
        figures.push({ label: `${i + 1} · ${_westernRole(i)}`, name: "", rows, court: i >= 12 });
    });
  }
  if (Array.isArray(chart.houses)) {
    chart.houses.slice(0, 12).forEach((e: unknown, i) => {
      const rows = _rows(_s(e));
      if (rows) houseFigures.push({ label: `بيت ${i + 1}`, name: "", rows, court: false });
    });
  }
  return { figures, houseFigures };
}

function takhtFigures(chart: GeoJson): GeoFigure[] {
  const figures: GeoFigure[] = [];
  _maps(chart.cells).forEach((cell, i) => {
    const rows = Array.isArray(cell.rows) ? cell.rows.map((r: unknown) => _i(r)) : [];
    // Unlike the shield's row texts, these rows are numbers, already truncated by _i. A cell
    // without exactly four values of 1 or 2 is left out whole, since a partial figure would show a
    // different shape.
    if (rows.length !== 4 || rows.some((r) => r !== 1 && r !== 2)) return;
    figures.push({
      label: `${_i(cell.number)} · ${takhtRoleLabel(_s(cell.role))}`,
      name: _s(cell.name),
      rows,
      court: i >= 12,
    });
  });
  return figures;
}

export function readingFromJson(j: GeoJson): GeoReading {
  const analysis = isObj(j.analysis) ? j.analysis : {};
  const chart = isObj(j.chart) ? j.chart : {};
  const kind = _s(chart.kind);
  let figures: GeoFigure[] = [];
  let houseFigures: GeoFigure[] = [];
  // The outer brackets are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  if (kind === "shield") ({ figures, houseFigures } = shieldFigures(chart));
  else if (kind === "takht") figures = takhtFigures(chart);
  // The chart kind is kept only if at least one figure was read, so a known kind with no usable
  // figures reports an empty chartKind, just like an unknown kind.
  const read = figures.length > 0 || houseFigures.length > 0;
  return {
    school: j.school === "eastern" ? "eastern" : "western",
    question: _s(j.question),
    summary: _s(analysis.summary),
    synthesis: _s(analysis.synthesis),
    level: optText(j.level),
    offerPath: optText(j.offer_path),
    mothers: optText(j.mothers),
    findings: sections(analysis.findings),
    relationships: sections(analysis.relationships),
    limitations: Array.isArray(analysis.limitations)
      ? analysis.limitations.filter((x: unknown): x is string => typeof x === "string")
      : [],
    chartKind: read ? kind : "",
    figures,
    houseFigures,
    houses: isObj(j.houses) ? ({ ...j.houses } as GeoHouses) : null,
  };
}

// The type and its builder share one name, as the other models' `fromJson` read.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const GeoReading = { fromJson: readingFromJson };

export function readingTitle(r: Pick<GeoReading, "school" | "level">): string {
  // A null level is titled as the full reading, while a level text missing from LEVEL_INFO leaves
  // nothing after the dash.
  const level = r.level === null ? "القراءة الكاملة" : levelLabel(r.level);
  return `${SCHOOL_LABELS[r.school]} — ${level}`;
}

/** The mothers as entered: four figures of the 16-character text, "1" two points. */
export function mothersFigures(text: string | null): GeoFigure[] {
  // The digits here mean the opposite of those in _rows, where "1" is a single point, so the two
  // must not be swapped. The text "0110" for one mother gives rows 1, 2, 2, 1. Any length other
  // than 16 gives no figures.
  if (text === null || text.length !== 16) return [];
  return [0, 1, 2, 3].map((m) => ({
    label: `الأم ${m + 1}`,
    name: "",
    rows: Array.from(text.slice(4 * m, 4 * m + 4), (c) => (c === "1" ? 2 : 1)),
    court: false,
  }));
}

// ---- start body ----

export interface StartInput {
  school: School;
  level: string;
  question: string;
  /** Sixteen values, four per mother from the top row: 0 one point, 1 two points. */
  mothers: readonly number[];
  requestKey: string;
  houseSystem: string;
  querentHouse: number;
  quesitedHouse: number;
}

/** The start body, keys in the site's order; the houses go only with the Western school. */
export function startBody(input: StartInput): GeoJson {
  // Mothers are joined into one text of "0" and "1", in the encoding that mothersFigures reads
  // back. The question is trimmed here, so the form may hold surrounding spaces.
  const body: GeoJson = {
    school: input.school,
    level: input.level,
    question: input.question.trim(),
    mothers: input.mothers.map((v) => (v === 1 ? "1" : "0")).join(""),
    request_key: input.requestKey,
  };
  if (input.school === "western") {
    // A relationship reading fixes the houses at 1 and 7 whatever was picked, matching what the
    // form shows for that level.
    const rel = input.level === "relationship";
    body.house_system = input.houseSystem;
    body.querent_house = rel ? 1 : input.querentHouse;
    body.quesited_house = rel ? 7 : input.quesitedHouse;
  }
  return body;
}

/** Bytes as lower-case hex, two digits each. */
export function hexOf(bytes: Uint8Array): string {
  // The padding keeps two digits per byte: 10 becomes "0a" and 255 becomes "ff". Without it the
  // length would vary and neighbouring bytes would run together.
  return Array.from(bytes, (x) => x.toString(16).padStart(2, "0")).join("");
}
