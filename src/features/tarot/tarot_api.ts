// Every tarot call, the models built from the answers, the request keys and the job poll.
// No React Native here: the Node tests drive it against the dev site, and tarot_client.ts
// plugs in the process client, the preferences store and the random source.
import { ApiError, type HttpApi } from "../../api/http_api";
import { _b, _i, _s, isJsonObject, type Json } from "../../api/models";
import { countOf } from "../../components/format";
import { type Prefs, type RandomBytes } from "../../platform/ports";

export const DEFAULT_SYSTEM = "rws-waite-v1";
export const DEFAULT_TAROT_PATH = "/?miravel_tool_reading=tarot";

// ---- converters ------------------------------------------------------------------------------

export { _b, _i, _s };

/**
 * A JSON integer, or null for anything else (a fraction, a text, a missing member). The
 * decoded JSON no longer tells 3.0 from 3, so both read as 3 here.
 */
export function _oi(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

/** The elements of a JSON array that are objects, in order; anything else is empty. */
export function _l(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/**
 * An optional text: a text stays; anything else is absent. A member of the wrong type is
 * dropped rather than failing the whole reading, so the screen shows what it can.
 */
export function _ot(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** true unless the member is exactly false. */
function _notFalse(v: unknown): boolean {
  return v !== false;
}

// ---- models ----------------------------------------------------------------------------------

export interface TarotMethod {
  id: string;
  name: string;
  count: number | null;
  freeDaily: boolean;
  partner: boolean;
  appReady: boolean;
}

export interface TarotSystem {
  id: string;
  name: string;
  methods: TarotMethod[];
}

export interface TarotBalance {
  name: string;
  remaining: number;
  used: number;
  reserved: number;
  startsAt: number;
  expiresAt: number | null;
  active: boolean;
}

export interface TarotOffer {
  id: string;
  name: string;
  description: string;
  priceMvc: string;
  quantity: number | null;
  validityDays: number | null;
  questions: number | null;
  spreads: string[];
}

export interface TarotHome {
  ownerExempt: boolean;
  packagesAvailable: boolean;
  freeDaily: string;
  systems: TarotSystem[];
  balances: TarotBalance[];
  offers: TarotOffer[];
  sitePath: string;
  /** Readings left over the active balances. */
  remaining: number;
}

export interface TarotCard {
  name: string;
  position: string;
  positionMeaning: string;
  orientation: string;
  orientationLabel: string;
  interpretation: string;
  image: string | null;
}

export interface TarotReading {
  id: string;
  question: string;
  method: string;
  questionFocus: string;
  synthesis: string;
  conclusion: string;
  focus: string;
  verdict: string | null;
  attribution: string | null;
  offerPath: string | null;
  cards: TarotCard[];
}

export interface TarotFollowup {
  id: string;
  question: string;
  state: string;
  answer: Json | null;
}

export interface TarotFollowups {
  available: boolean;
  pending: boolean;
  canAsk: boolean;
  allowed: number;
  used: number;
  questions: TarotFollowup[];
}

export interface TarotHistoryRow {
  id: string;
  state: string;
  stateLabel: string;
  question: string;
  method: string;
  createdAt: number;
}

export interface TarotHistoryPage {
  rows: TarotHistoryRow[];
  hasPrevious: boolean;
  hasNext: boolean;
}

export function methodFromJson(j: Json): TarotMethod {
  return {
    id: _s(j.id),
    name: _s(j.name),
    count: _oi(j.count),
    freeDaily: _b(j.free_daily),
    partner: _b(j.partner),
    appReady: _notFalse(j.app_ready),
  };
}

export function systemFromJson(j: Json): TarotSystem {
  return { id: _s(j.id), name: _s(j.name), methods: _l(j.methods).map(methodFromJson) };
}

export function balanceFromJson(j: Json): TarotBalance {
  return {
    name: _s(j.name),
    remaining: countOf(_i(j.remaining)),
    used: countOf(_i(j.used)),
    reserved: countOf(_i(j.reserved)),
    startsAt: _i(j.starts_at),
    expiresAt: _oi(j.expires_at),
    active: _b(j.active),
  };
}

export function offerFromJson(j: Json): TarotOffer {
  return {
    id: _s(j.id),
    name: _s(j.name),
    description: _s(j.description),
    priceMvc: _s(j.price_mvc),
    quantity: _oi(j.quantity),
    validityDays: _oi(j.validity_days),
    questions: _oi(j.questions),
    spreads: Array.isArray(j.spreads) ? j.spreads.map(_s) : [],
  };
}

export function homeFromJson(j: Json): TarotHome {
  const balances = _l(j.balances).map(balanceFromJson);
  const sitePath = _s(j.site_path);
  return {
    ownerExempt: _b(j.owner_exempt),
    packagesAvailable: _b(j.packages_available),
    freeDaily: _s(j.free_daily),
    systems: _l(j.systems).map(systemFromJson),
    balances,
    offers: _l(j.offers).map(offerFromJson),
    sitePath: sitePath === "" ? DEFAULT_TAROT_PATH : sitePath,
    remaining: balances.reduce((sum, b) => (b.active ? sum + b.remaining : sum), 0),
  };
}

export function cardFromJson(j: Json): TarotCard {
  return {
    name: _s(j.name),
    position: _s(j.position),
    positionMeaning: _s(j.position_meaning),
    orientation: _s(j.orientation),
    orientationLabel: _s(j.orientation_label),
    interpretation: _s(j.interpretation),
    image: typeof j.image === "string" ? j.image : null,
  };
}

export function readingFromJson(j: Json): TarotReading {
  const r: Json = isJsonObject(j.result) ? j.result : {};
  return {
    id: _s(j.id),
    question: _s(j.question),
    method: _s(j.method),
    questionFocus: _s(r.question_focus),
    synthesis: _s(r.synthesis),
    conclusion: _s(r.conclusion),
    focus: _s(r.focus),
    verdict: _ot(r.verdict),
    attribution: _ot(r.attribution),
    offerPath: _ot(j.offer_path),
    cards: _l(r.cards).map(cardFromJson),
  };
}

export function followupFromJson(j: Json): TarotFollowup {
  return {
    id: _s(j.id),
    question: _s(j.question),
    state: _s(j.state),
    answer: isJsonObject(j.answer) ? j.answer : null,
  };
}

export function followupsFromJson(j: Json): TarotFollowups {
  return {
    available: _notFalse(j.available),
    pending: _b(j.pending),
    canAsk: _b(j.can_ask),
    allowed: _i(j.allowed),
    used: _i(j.used),
    questions: _l(j.questions).map(followupFromJson),
  };
}

export function historyRowFromJson(j: Json): TarotHistoryRow {
  return {
    id: _s(j.id),
    state: _s(j.state),
    stateLabel: _s(j.state_label),
    question: _s(j.question),
    method: _s(j.method),
    createdAt: _i(j.created_at),
  };
}

export function historyPageFromJson(j: Json): TarotHistoryPage {
  return {
    rows: _l(j.rows).map(historyRowFromJson),
    hasPrevious: _b(j.has_previous),
    hasNext: _b(j.has_next),
  };
}

/** A reading state that is still being produced. */
export function isLive(state: unknown): boolean {
  return state === undefined || state === null || state === "RESERVED" || state === "DISPATCHED";
}

// ---- request keys ----------------------------------------------------------------------------

export function _hex(random: RandomBytes): string {
  return Array.from(random(16), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function newReadingKey(daily: boolean, random: RandomBytes): string {
  return daily ? "daily_" + _hex(random) : _hex(random);
}

export function newPackageKey(random: RandomBytes): string {
  return "package_" + _hex(random);
}

// ---- the job poll ----------------------------------------------------------------------------

/** Codes after which the session is gone: polling on would only repeat the refusal. */
const SESSION_ENDED = new Set([
  "SESSION_REVOKED",
  "BANNED",
  "DEVICE_MISMATCH",
  "AUTH_REQUIRED",
  "REFRESH_INVALID",
]);

/** Answers that say nothing about the job: a busy or unreachable site. */
function noVerdict(e: ApiError): boolean {
  return (
    e.code === "NETWORK" || e.code === "RATE_LIMITED" || e.code === "UNAVAILABLE" || e.status >= 500
  );
}

/** The site's own JSON answer that it knows no job under this key. */
function keyUnknown(e: ApiError): boolean {
  return e.status === 404 && e.code === "NOT_FOUND";
}

export interface SettleOptions {
  /** Look the job up by this request key (tarot/pending) instead of by its id. */
  key?: string;
  /** Asked before every wait and every request: true ends the loop with the map as it is. */
  cancelled?: () => boolean;
}

export const SETTLE = {
  fastPolls: 20,
  fastMs: 3000,
  slowMs: 5000,
  resumeAfterSeconds: 330,
  limitSeconds: 900,
  resumeAttempts: 3,
  resumeGapMs: 4000,
  unknownAnswers: 4,
} as const;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function elapsedOf(map: Json): number | null {
  const e = map.elapsed;
  return typeof e === "number" && Number.isInteger(e) ? e : null;
}

// ---- the API ---------------------------------------------------------------------------------

export class TarotApi {
  constructor(private readonly client: () => HttpApi) {}

  async home(): Promise<TarotHome> {
    return homeFromJson(await this.client().getJson("tarot/home"));
  }

  create(key: string, partner: string, question: string, spread: string, system: string) {
    const body: Json = { request_key: key, spread, question };
    if (system !== DEFAULT_SYSTEM) body.system_id = system;
    const p = partner.trim();
    if (p !== "") body.partner = p;
    return this.client().postJson("tarot/create", body);
  }

  async reading(id: string): Promise<TarotReading> {
    return readingFromJson(await this.client().getJson("tarot/reading", { id }));
  }

  history(page: number): Promise<Json> {
    return this.client().getJson("tarot/history", { page: String(page) });
  }

  async questions(id: string): Promise<TarotFollowups> {
    return followupsFromJson(await this.client().getJson("tarot/questions", { id }));
  }

  ask(id: string, questionId: string, question: string): Promise<Json> {
    return this.client().postJson("tarot/ask", { id, question_id: questionId, question });
  }

  quote(id: string): Promise<Json> {
    return this.client().getJson("tarot/quote", { id });
  }

  purchase(packageId: string, key: string, digest: string, revision: number): Promise<Json> {
    return this.client().postJson("tarot/purchase", {
      package_id: packageId,
      request_key: key,
      quote_digest: digest,
      wallet_revision: revision,
      consent: 1,
    });
  }

  purchaseStatus(key: string): Promise<Json> {
    return this.client().getJson("tarot/purchase-status", { request_key: key });
  }

  /**
   * Follows a reading job until it settles, gives up, or the caller goes away. Never
   * concludes "NOT_FOUND" from a busy or unreachable site: only the site's own answer that
   * the key is unknown counts towards it.
   */
  async settle(
    start: Json,
    onTick: (seconds: number) => void,
    { key, cancelled = () => false }: SettleOptions = {},
  ): Promise<Json> {
    const api = this.client();
    const callStart = Date.now();
    let clock = callStart - (elapsedOf(start) ?? 0) * 1000;
    let map: Json = { ...start };
    let unknown = 0;
    let polls = 0;
    let resume = false;

    for (;;) {
      const seconds = Math.trunc((Date.now() - clock) / 1000);
      onTick(seconds);
      const state = map.state;
      if (state === "UNKNOWN" || (isLive(state) && seconds > SETTLE.resumeAfterSeconds)) {
        resume = true;
        break;
      }
      if (!isLive(state)) return map;
      if (Math.trunc((Date.now() - callStart) / 1000) > SETTLE.limitSeconds) return map;
      if (cancelled()) return map;
      await sleep(polls < SETTLE.fastPolls ? SETTLE.fastMs : SETTLE.slowMs);
      if (cancelled()) return map;
      try {
        const answer = key
          ? await api.getJson("tarot/pending", { key })
          : await api.getJson("tarot/status", { id: _s(map.id) });
        map = { ...map, ...answer };
        const e = elapsedOf(answer);
        if (e !== null) clock = Date.now() - e * 1000;
        unknown = 0;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (SESSION_ENDED.has(e.code)) return map;
        if (!noVerdict(e) && keyUnknown(e)) {
          // Four such answers in a row; any other error leaves the count as it was.
          unknown += 1;
          if (unknown >= SETTLE.unknownAnswers && (map.id === undefined || map.id === null)) {
            return { ...map, state: "NOT_FOUND" };
          }
        }
      }
      if (map.state === "COMPLETE" || map.state === "FAILED") return map;
      polls += 1;
    }

    if (!resume || typeof map.id !== "string") return map;
    for (let attempt = 0; attempt < SETTLE.resumeAttempts; attempt++) {
      if (cancelled()) return map;
      try {
        return await api._call("POST", "tarot/resume", { body: { id: map.id } });
      } catch (e) {
        if (e instanceof ApiError && SESSION_ENDED.has(e.code)) return map;
        if (attempt < SETTLE.resumeAttempts - 1) await sleep(SETTLE.resumeGapMs);
      }
    }
    return map;
  }
}

// ---- the pending reading ---------------------------------------------------------------------

export const PENDING_KEY = "miravel_tarot_pending_v1";

export interface PendingReading {
  key: string;
  id: string | null;
  startedAt: number;
}

/** The record from its stored list: exactly three texts (key, id or "", start time). */
export function pendingFromList(list: unknown): PendingReading | null {
  if (!Array.isArray(list) || list.length !== 3) return null;
  if (!list.every((e) => typeof e === "string")) return null;
  const [key, id, started] = list as [string, string, string];
  return {
    key,
    id: id === "" ? null : id,
    startedAt: /^\d+$/.test(started.trim()) ? Number.parseInt(started.trim(), 10) : 0,
  };
}

export function pendingToList(p: PendingReading): [string, string, string] {
  return [p.key, p.id ?? "", String(p.startedAt)];
}

/**
 * The one pending reading of this installation, kept with the account that made it: another
 * account's record is never followed nor cleared (sign-out removes it anyway).
 */
export class PendingReadings {
  constructor(
    private readonly prefs: Prefs,
    private readonly account: () => Promise<string>,
  ) {}

  private async read(): Promise<{ account: string; record: PendingReading | null } | null> {
    const raw = await this.prefs.get(PENDING_KEY);
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      if (!isJsonObject(v) || typeof v.account !== "string") return null;
      return { account: v.account, record: pendingFromList(v.list) };
    } catch {
      return null;
    }
  }

  async load(): Promise<PendingReading | null> {
    const stored = await this.read();
    if (!stored) return null;
    return stored.account === (await this.account()) ? stored.record : null;
  }

  async save(p: PendingReading): Promise<void> {
    const account = await this.account();
    await this.prefs.set(PENDING_KEY, JSON.stringify({ account, list: pendingToList(p) }));
  }

  async clear(): Promise<void> {
    const raw = await this.prefs.get(PENDING_KEY);
    if (raw === null) return;
    const stored = await this.read();
    if (stored && stored.account !== (await this.account())) return;
    await this.prefs.remove(PENDING_KEY);
  }
}
