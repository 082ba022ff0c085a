// Core models of the site's answers. Every key is read with a default, so a partial answer
// never breaks a screen; only a list element that is not an object is refused.

export type Json = Record<string, unknown>;

export interface LoginResult {
  ok: boolean;
  /** "totp" for an authenticator code; anything else means a code sent by e-mail. */
  step: string;
  ticket: string;
  email: string | null;
}

export interface Me {
  name: string;
  customerId: string;
  unreadMessages: number;
  isOwner: boolean;
  app: Json | null;
}

export interface NotificationItem {
  id: string;
  type: string;
  title: string;
  body: string;
  path: string;
  unread: boolean;
  at: number;
}

export interface NotificationsPage {
  items: NotificationItem[];
  more: boolean;
  unread: number;
}

export interface WalletOp {
  label: string;
  direction: string;
  amount: string | null;
  at: number;
}

export interface Wallet {
  balance: string | null;
  operations: WalletOp[];
  topupPath: string;
}

export interface WebSession {
  code: string;
  exchangePath: string;
}

/** An answer whose shape no default can repair (a list element that is not an object). */
export class ModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelError";
  }
}

export function isJsonObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Text form: null gives "", a number its decimal text. */
export function _s(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return "";
    }
  }
  return String(v);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Integer form: numbers truncated toward zero, integer texts parsed, everything else 0. */
export function _i(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  const text = _s(v).trim();
  if (!INTEGER_TEXT.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Truth value: only the JSON literal true counts; 1 and "true" do not. */
export function _b(v: unknown): boolean {
  return v === true;
}

/** The value as a list; anything that is not a list counts as empty. */
export function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Each element built from its object; an element that is not an object fails the whole list. */
export function objectList<T>(v: unknown, build: (j: Json) => T, what: string): T[] {
  return _list(v).map((e, index) => {
    if (!isJsonObject(e)) throw new ModelError(`${what}[${index}] is not an object`);
    return build(e);
  });
}

function _nullableText(v: unknown): string | null {
  return v === null || v === undefined ? null : _s(v);
}

export function meFromJson(j: Json): Me {
  const unread = isJsonObject(j.unread) ? j.unread : {};
  return {
    name: _s(j.name),
    customerId: _s(j.customer_id),
    unreadMessages: _i(unread.messages),
    isOwner: _b(j.is_owner),
    app: isJsonObject(j.app) ? j.app : null,
  };
}

/**
 * The sign-in state of an answer: "ok" (which always comes with the profile), the code step,
 * or null for anything else, which the client must not take for a sign-in.
 */
export function loginResultFromJson(j: Json): LoginResult | null {
  if (j.state === "ok") {
    return isJsonObject(j.me) ? { ok: true, step: "", ticket: "", email: null } : null;
  }
  if (j.state === "code_required") {
    return {
      ok: false,
      step: _s(j.step),
      ticket: _s(j.ticket),
      email: typeof j.email === "string" ? j.email : null,
    };
  }
  return null;
}

export function notificationItemFromJson(j: Json): NotificationItem {
  return {
    id: _s(j.id),
    type: _s(j.type),
    title: _s(j.title),
    body: _s(j.body),
    path: _s(j.path),
    unread: _b(j.unread),
    at: _i(j.at),
  };
}

export function notificationsPageFromJson(j: Json): NotificationsPage {
  return {
    items: objectList(j.items, notificationItemFromJson, "items"),
    more: _b(j.more),
    unread: _i(j.unread),
  };
}

export const DEFAULT_TOPUP_PATH = "/miravel-wallet/";

export function walletOpFromJson(j: Json): WalletOp {
  return {
    label: _s(j.label),
    direction: _s(j.direction),
    amount: _nullableText(j.amount),
    at: _i(j.at),
  };
}

export function walletFromJson(j: Json): Wallet {
  const topup = _s(j.topup_path);
  return {
    balance: _nullableText(j.balance),
    operations: objectList(j.operations, walletOpFromJson, "operations"),
    topupPath: topup !== "" ? topup : DEFAULT_TOPUP_PATH,
  };
}

export function webSessionFromJson(j: Json): WebSession {
  return { code: _s(j.code), exchangePath: _s(j.exchange_path) };
}
