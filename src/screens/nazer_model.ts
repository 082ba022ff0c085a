// The Nazer console: the site's console state, drawn as it came, and the console's actions.
import { ApiError, type HttpApi } from "../api/http_api";
import { _s, isJsonObject, type Json } from "../api/models";
import { withOwnerCode } from "../api/owner_code";
import { errorText } from "../components/format";

export const NAZER_CANCEL = "الناظر محتاج كود تطبيق المصادقة.";
const DONE = "تمام.";

export type DraftAction = "ok" | "cancel";

/** A whole number of seconds, or 0 when the value is no number. */
function seconds(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** How long ago, against the site's clock. Empty for a missing time. */
export function when(at: number, now: number): string {
  if (at < 1) return "";
  const d = now - at;
  if (d < 120) return "دلوقتي";
  if (d < 3600) return "من " + Math.floor(d / 60) + " دقيقة";
  if (d >= 86400) return "من " + Math.floor(d / 86400) + " يوم";
  return "من " + Math.floor(d / 3600) + " ساعة";
}

export interface DraftView {
  id: string;
  money: boolean;
  who: string;
  text: string;
  when: string;
}

export interface LogLine {
  mine: boolean;
  text: string;
  /** The relative time, then " · تليجرام" for a line that came through Telegram. */
  meta: string;
}

export type NazerRow =
  | { kind: "budget"; text: string }
  | { kind: "drafts-head" }
  | { kind: "draft"; draft: DraftView }
  | { kind: "empty-log" }
  | { kind: "log"; line: LogLine };

export const DRAFT_TITLE = {
  money: "💰 فلوس (مش هتتحرك — هتتسجل موافقتك بس)",
  message: "\u2709\uFE0F رسالة لعضو",
} as const;

/** The list of the console, top to bottom, from the state as the site sent it. */
export function nazerRows(state: Json, deviceNow: number): NazerRow[] {
  // A clock that is missing or not a number: measure against the device instead.
  const serverTime = seconds(state.server_time);
  const now = serverTime > 0 ? serverTime : deviceNow;
  const rows: NazerRow[] = [];
  const budget = _s(state.budget);
  if (budget.trim() !== "") rows.push({ kind: "budget", text: budget });

  const drafts = Array.isArray(state.drafts) ? state.drafts.filter(isJsonObject) : [];
  if (drafts.length > 0) rows.push({ kind: "drafts-head" });
  for (const d of drafts) {
    rows.push({
      kind: "draft",
      draft: {
        id: _s(d.id),
        money: _s(d.kind) === "money",
        who: _s(d.who),
        text: _s(d.text),
        when: when(seconds(d.at), now),
      },
    });
  }

  const log = Array.isArray(state.log) ? state.log.filter(isJsonObject) : [];
  if (log.length === 0) rows.push({ kind: "empty-log" });
  for (const l of log) {
    const telegram = _s(l.via) === "telegram" ? " · تليجرام" : "";
    rows.push({
      kind: "log",
      line: {
        mine: _s(l.from) === "owner",
        text: _s(l.text),
        meta: when(seconds(l.at), now) + telegram,
      },
    });
  }
  return rows;
}

/** The snack after a draft decision: the site's `reply`, or a plain "done". */
export function draftReply(answer: Json): string {
  const reply = _s(answer.reply);
  return reply.trim() === "" ? DONE : reply;
}

/**
 * Whether the site itself refused a send, so that the same text may go again under a new key.
 * A lost answer, a time-out, a rate limit or a page that is not the site's JSON may hide a
 * message the site took: those keep the key.
 */
export function isFinalRefusal(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  if (e.status === 408 || e.status === 429) return false;
  return e.status >= 400 && e.status < 500 && e.code !== "UNAVAILABLE";
}

export interface NazerCalls {
  nazer(code: string | null): Promise<Json>;
  send(text: string, requestKey: string, code: string | null): Promise<Json>;
  draft(id: string, action: DraftAction, code: string | null): Promise<Json>;
}

export function nazerCalls(api: HttpApi): NazerCalls {
  return {
    nazer: (code) => api.nazer(code),
    send: (text, requestKey, code) => api.nazerSend(text, code, requestKey),
    draft: (id, action, code) => api.nazerDraft(id, action, code),
  };
}

export interface NazerDeps extends NazerCalls {
  /** The approval dialog; true only for "موافق — نفّذ". */
  confirm(): Promise<boolean>;
  snack(text: string): void;
  newKey(): string;
}

export interface NazerState {
  console: Json | null;
  /** The device clock (seconds) when the console state arrived: the stand-in for the site's. */
  receivedAt: number;
  error: string | null;
  busy: boolean;
  text: string;
}

/** The console screen's state and steps, without the view. */
export class NazerModel {
  private _state: NazerState = {
    console: null,
    receivedAt: 0,
    error: null,
    busy: false,
    text: "",
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  // Bumped by every answer stored, so a load that started earlier never replaces a newer one.
  private version = 0;
  private busyNow = false;
  /** The key of the text whose send has had no final answer yet. */
  private pending: { text: string; key: string } | null = null;

  constructor(private readonly deps: NazerDeps) {}

  get state(): NazerState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NazerState => this._state;

  private set(patch: Partial<NazerState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of this.listeners) l();
  }

  private store(answer: Json, patch: Partial<NazerState> = {}): void {
    this.version += 1;
    this.set({ console: answer, receivedAt: Math.floor(Date.now() / 1000), ...patch });
  }

  private setBusy(busy: boolean): void {
    this.busyNow = busy;
    this.set({ busy });
  }

  setText(text: string): void {
    this.set({ text });
  }

  async _load(): Promise<void> {
    this.set({ error: null });
    const started = this.version;
    try {
      const answer = await withOwnerCode((code) => this.deps.nazer(code), NAZER_CANCEL);
      if (this.version === started) this.store(answer);
    } catch (e) {
      if (this.disposed) return;
      this.set({ error: errorText(e) });
      // The error view only replaces an empty page; over a shown console, say it briefly so
      // a failed refresh never passes for a fresh one.
      if (this._state.console !== null) this.deps.snack(errorText(e));
    }
  }

  async _send(): Promise<void> {
    const text = this._state.text.trim();
    if (text === "" || this.busyNow) return;
    this.setBusy(true);
    if (this.pending?.text !== text) this.pending = { text, key: this.deps.newKey() };
    const key = this.pending.key;
    try {
      const answer = await withOwnerCode((code) => this.deps.send(text, key, code), NAZER_CANCEL);
      this.pending = null;
      // What was typed meanwhile stays; only the text that went is cleared.
      const cleared = this._state.text.trim() === text ? "" : this._state.text;
      this.store(answer, { text: cleared });
    } catch (e) {
      if (isFinalRefusal(e)) this.pending = null;
      if (!this.disposed) this.deps.snack(errorText(e));
    } finally {
      this.setBusy(false);
    }
  }

  async _draft(id: string, action: DraftAction): Promise<void> {
    if (this.busyNow) return;
    if (action === "ok") {
      if (!(await this.deps.confirm())) return;
      if (this.busyNow || this.disposed) return;
    }
    this.setBusy(true);
    try {
      const answer = await withOwnerCode((code) => this.deps.draft(id, action, code), NAZER_CANCEL);
      this.store(answer);
      if (!this.disposed) this.deps.snack(draftReply(answer));
    } catch (e) {
      if (!this.disposed) this.deps.snack(errorText(e));
    } finally {
      this.setBusy(false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
