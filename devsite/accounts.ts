// Accounts, sign-in tickets, sessions and tokens of the dev site, all in memory.
import { randomBytes } from "node:crypto";

import { Fail } from "./http";
import { seedNotifications, seedWallet, type SeedNotification, type WalletState } from "./seed";

export const PASSWORD = "miravel123";
export const EMAIL_CODE = "246810";
export const TOTP_CODE = "135790";
export const RECOVERY_CODE = "ABCD-EFGH-IJKL";
export const OWNER_CODE = "864209";

export const TICKET_TTL_MS = 15 * 60 * 1000;
export const HANDOFF_TTL_MS = 60 * 1000;
export const OWNER_CODE_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_WRONG_CODES = 5;

export type Step = "email" | "totp";

export interface Account {
  email: string;
  username: string;
  name: string;
  customerId: string;
  isOwner: boolean;
  totp: boolean;
  unreadMessages: number;
  /**
   * Filled by nextStep once the last step is passed; signIn leaves out the e-mail step for a
   * device found here.
   */
  knownDevices: Set<string>;
  notifications: SeedNotification[];
}

interface Ticket {
  account: Account;
  deviceId: string;
  deviceLabel: string;
  step: Step;
  /** Steps still to pass after this one. */
  rest: Step[];
  wrong: number;
  expiresAt: number;
  /** Set once the ticket can no longer be used, to the code it answers from then on. */
  dead: "CODE_LOCKED" | "CODE_EXPIRED" | null;
}

export interface Session {
  id: string;
  account: Account;
  deviceId: string;
  deviceLabel: string;
  refreshToken: string;
  /**
   * Null while the session is live. endSessions fills it and leaves the session in the map, so
   * later calls are refused with this code and status instead of being treated as unknown.
   */
  ended: { code: string; status: number } | null;
  push: string | null;
  /**
   * Epoch milliseconds up to which web hand-offs need no new owner code. It starts at 0, so the
   * first hand-off of an owner's session has to bring the code.
   */
  ownerCodeUntil: number;
}

interface AccessToken {
  session: Session;
  serial: number;
  expiresAt: number;
}

interface Handoff {
  session: Session;
  deviceId: string;
  expiresAt: number;
  used: boolean;
}

export const MESSAGES = {
  INVALID_LOGIN: "الإيميل أو كلمة السر غلط.",
  CODE_WRONG: "الكود غلط. اتأكد منه وجرّب تاني.",
  CODE_LOCKED: "غلطت في الكود كذا مرة. ارجع وادخل بكلمة السر من الأول.",
  CODE_EXPIRED: "الكود انتهى. ارجع وادخل بكلمة السر من الأول.",
  TOKEN_EXPIRED: "الجلسة محتاجة تتجدد.",
  REFRESH_INVALID: "جلستك انتهت. ادخل تاني.",
  SESSION_REVOKED: "الجلسة دي اتقفلت. ادخل تاني.",
  BANNED: "حسابك موقوف. كلّم الدعم.",
  DEVICE_MISMATCH: "الجلسة دي مش على الجهاز ده. ادخل تاني.",
  AUTH_REQUIRED: "لازم تسجل دخول الأول.",
  OWNER_CODE_REQUIRED: "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.",
  OWNER_CODE_WRONG: "كود تطبيق المصادقة غلط.",
} as const;

/**
 * Each code here must also be a key of MESSAGES, because refresh and authorise look up the text of
 * an ended session by its code.
 */
export const END_CODES = ["SESSION_REVOKED", "BANNED", "DEVICE_MISMATCH", "AUTH_REQUIRED"] as const;
export type EndCode = (typeof END_CODES)[number];

function token(bytes = 24): string {
  // base64url keeps the value usable in headers, cookies and URLs without escaping. Every 3 bytes
  // become 4 characters, so the default 24 bytes give 32 and no padding arises.
  return randomBytes(bytes).toString("base64url");
}

function account(
  email: string,
  username: string,
  name: string,
  customerId: string,
  opts: { isOwner?: boolean; totp?: boolean; unread?: number },
  now: number,
): Account {
  return {
    email,
    username,
    name,
    customerId,
    isOwner: opts.isOwner ?? false,
    totp: opts.totp ?? false,
    unreadMessages: opts.unread ?? 0,
    knownDevices: new Set(),
    notifications: seedNotifications(now),
  };
}

export interface Counters {
  refresh: number;
  login: number;
  verify: number;
  webSession: number;
  exchange: number;
  calls: Record<string, number>;
}

/** Everything the site remembers; a reset replaces the whole object. */
export class SiteState {
  readonly accounts: Account[];
  readonly tickets = new Map<string, Ticket>();
  readonly sessions = new Map<string, Session>();
  /** Current and used refresh tokens; a used one maps to null. */
  readonly refreshTokens = new Map<string, Session | null>();
  readonly accessTokens = new Map<string, AccessToken>();
  readonly handoffs = new Map<string, Handoff>();
  /** Value of the site's login cookie → the account it signs in. */
  readonly webCookies = new Map<string, Account>();
  readonly counters: Counters = {
    refresh: 0,
    login: 0,
    verify: 0,
    webSession: 0,
    exchange: 0,
    calls: {},
  };
  appOffer: Record<string, unknown> | null = null;
  wallet: WalletState;
  private serial = 0;
  /** Access tokens with a serial up to this one answer "TOKEN_EXPIRED". */
  private expiredUpTo = 0;

  constructor(
    readonly accessTtlMs: number,
    now = Date.now(),
  ) {
    this.accounts = [
      account("sara@miravel.test", "sara", "سارة أحمد", "MV-10234", { unread: 3 }, now),
      account("omar@miravel.test", "omar", "عمر خالد", "MV-10377", { totp: true }, now),
      account("owner@miravel.test", "owner", "مدير ميرافيل", "MV-00001", { isOwner: true }, now),
    ];
    this.wallet = seedWallet(now);
  }

  findAccount(login: string): Account | undefined {
    // Only the typed login is normalised, so the seeded e-mails and usernames must stay lower
    // case; " Sara " becomes "sara" and matches.
    const key = login.trim().toLowerCase();
    return this.accounts.find((a) => a.email === key || a.username === key);
  }

  profile(a: Account): Record<string, unknown> {
    return {
      name: a.name,
      customer_id: a.customerId,
      unread: { messages: a.unreadMessages },
      is_owner: a.isOwner,
      app: this.appOffer,
    };
  }

  // ---- sign-in

  /** Starts a sign-in: the steps this device still has to pass, or a session when none. */
  signIn(a: Account, deviceId: string, deviceLabel: string): Record<string, unknown> {
    // The order here is the order of the questions. An account with totp gets email then totp on a
    // new device and totp alone on a known one; an account without it gets an empty list on a
    // known device, which nextStep turns into a session at once.
    const steps: Step[] = [];
    if (!a.knownDevices.has(deviceId)) steps.push("email");
    if (a.totp) steps.push("totp");
    return this.nextStep(a, deviceId, deviceLabel, steps);
  }

  private nextStep(
    a: Account,
    deviceId: string,
    deviceLabel: string,
    steps: Step[],
  ): Record<string, unknown> {
    const [step, ...rest] = steps;
    if (step === undefined) {
      // The device is remembered only at this point. Giving up between the e-mail code and the
      // authenticator code leaves it unknown, and the next sign-in asks for both again.
      a.knownDevices.add(deviceId);
      return { state: "ok", ...this.openSession(a, deviceId, deviceLabel), me: this.profile(a) };
    }
    const id = token(18);
    this.tickets.set(id, {
      account: a,
      deviceId,
      deviceLabel,
      step,
      rest,
      wrong: 0,
      expiresAt: Date.now() + TICKET_TTL_MS,
      dead: null,
    });
    const answer: Record<string, unknown> = { state: "code_required", step, ticket: id };
    if (step === "email") answer.email = a.email;
    return answer;
  }

  verify(ticketId: string, code: string, deviceId: string): Record<string, unknown> {
    const t = this.tickets.get(ticketId);
    // A locked ticket is told apart first, as it keeps its own answer even after its deadline.
    // Unknown, already passed, expired and timed-out tickets all fall through to CODE_EXPIRED.
    if (t?.dead === "CODE_LOCKED") throw new Fail(400, "CODE_LOCKED", MESSAGES.CODE_LOCKED);
    if (!t || t.dead || Date.now() > t.expiresAt) {
      throw new Fail(400, "CODE_EXPIRED", MESSAGES.CODE_EXPIRED);
    }
    if (t.deviceId !== deviceId) throw new Fail(400, "DEVICE_MISMATCH", MESSAGES.DEVICE_MISMATCH);
    const typed = code.trim();
    const good =
      t.step === "email"
        ? typed === EMAIL_CODE
        : typed === TOTP_CODE || typed.toUpperCase() === RECOVERY_CODE;
    if (!good) {
      // Wrong attempts 1 to 4 answer CODE_WRONG; the fifth reaches MAX_WRONG_CODES and locks. The
      // ticket stays in the map so that later attempts, right ones too, still get CODE_LOCKED.
      t.wrong += 1;
      if (t.wrong >= MAX_WRONG_CODES) {
        t.dead = "CODE_LOCKED";
        throw new Fail(400, "CODE_LOCKED", MESSAGES.CODE_LOCKED);
      }
      throw new Fail(400, "CODE_WRONG", MESSAGES.CODE_WRONG);
    }
    // A passed ticket works once. A following step gets a new id, a wrong count of 0 and a fresh
    // deadline from nextStep.
    this.tickets.delete(ticketId);
    return this.nextStep(t.account, t.deviceId, t.deviceLabel, t.rest);
  }

  expireTickets(): number {
    let n = 0;
    for (const t of this.tickets.values()) {
      // Skipping dead tickets keeps a locked one answering CODE_LOCKED and leaves the count to
      // those changed by this call.
      if (t.dead) continue;
      t.dead = "CODE_EXPIRED";
      n += 1;
    }
    return n;
  }

  // ---- sessions and tokens

  private openSession(
    a: Account,
    deviceId: string,
    deviceLabel: string,
  ): { access_token: string; refresh_token: string } {
    const s: Session = {
      id: token(9),
      account: a,
      deviceId,
      deviceLabel,
      refreshToken: "",
      ended: null,
      push: null,
      ownerCodeUntil: 0,
    };
    this.sessions.set(s.id, s);
    return this.issuePair(s);
  }

  private issuePair(s: Session): { access_token: string; refresh_token: string } {
    const access = "at_" + token();
    const refresh = "rt_" + token();
    // Raised before use, so the first token has serial 1, above the starting expiredUpTo of 0.
    this.serial += 1;
    this.accessTokens.set(access, {
      session: s,
      serial: this.serial,
      expiresAt: Date.now() + this.accessTtlMs,
    });
    // logout needs the current refresh token to spend it, so the session's copy must change
    // together with the map.
    s.refreshToken = refresh;
    this.refreshTokens.set(refresh, s);
    return { access_token: access, refresh_token: refresh };
  }

  refresh(refreshToken: string, deviceId: string): Record<string, unknown> {
    const s = this.refreshTokens.get(refreshToken);
    // Three cases end here: a token never issued (undefined), a spent one (null), and one whose
    // session logout has removed.
    if (!s || !this.sessions.has(s.id)) {
      throw new Fail(401, "REFRESH_INVALID", MESSAGES.REFRESH_INVALID);
    }
    if (s.ended) throw new Fail(s.ended.status, s.ended.code, MESSAGES[s.ended.code as EndCode]);
    // Refusing before the token is spent leaves it usable on its own device.
    if (s.deviceId !== deviceId) throw new Fail(401, "DEVICE_MISMATCH", MESSAGES.DEVICE_MISMATCH);
    // One use only: the old refresh token is spent as soon as the new pair exists.
    this.refreshTokens.set(refreshToken, null);
    return { ...this.issuePair(s), expires_in: Math.round(this.accessTtlMs / 1000) };
  }

  /** The session behind an access token, or the refusal an authorised call gets. */
  authorise(accessToken: string | undefined, deviceId: string | undefined): Session {
    if (!accessToken) throw new Fail(401, "AUTH_REQUIRED", MESSAGES.AUTH_REQUIRED);
    const t = this.accessTokens.get(accessToken);
    // logout leaves access tokens in their map, so it is this session lookup that makes them stop
    // working.
    if (!t || !this.sessions.has(t.session.id)) {
      throw new Fail(401, "AUTH_REQUIRED", MESSAGES.AUTH_REQUIRED);
    }
    const s = t.session;
    if (s.ended) throw new Fail(s.ended.status, s.ended.code, MESSAGES[s.ended.code as EndCode]);
    if (deviceId !== s.deviceId) {
      throw new Fail(401, "DEVICE_MISMATCH", MESSAGES.DEVICE_MISMATCH);
    }
    // Comes last, so TOKEN_EXPIRED is the answer only for a live session on its own device, the
    // case a refresh can mend. The end of the lifetime itself already counts as expired.
    if (t.serial <= this.expiredUpTo || Date.now() >= t.expiresAt) {
      throw new Fail(401, "TOKEN_EXPIRED", MESSAGES.TOKEN_EXPIRED);
    }
    return s;
  }

  logout(s: Session): void {
    this.sessions.delete(s.id);
    this.refreshTokens.set(s.refreshToken, null);
  }

  expireAccess(): void {
    // A watermark instead of a loop: with 7 tokens issued, serials 1 to 7 now count as expired and
    // number 8 works. Refresh tokens are untouched, so clients can get a new pair.
    this.expiredUpTo = this.serial;
  }

  endSessions(code: EndCode, status: number): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      s.ended = { code, status };
      n += 1;
    }
    return n;
  }

  // ---- web hand-off

  makeHandoff(s: Session): string {
    const code = token(24);
    this.handoffs.set(code, {
      session: s,
      deviceId: s.deviceId,
      expiresAt: Date.now() + HANDOFF_TTL_MS,
      used: false,
    });
    return code;
  }

  /** Trades a hand-off code for a login cookie value; null with a reason when refused. */
  exchange(
    code: string | undefined,
    deviceId: string | undefined,
  ): { cookie: string } | { refused: string } {
    if (!code) return { refused: "missing" };
    const h = this.handoffs.get(code);
    if (!h) return { refused: "wrong" };
    // A used code answers "used" even after its minute has passed, because this test comes before
    // the deadline.
    if (h.used) return { refused: "used" };
    if (Date.now() > h.expiresAt) return { refused: "expired" };
    if (deviceId !== h.deviceId) return { refused: "device" };
    if (!this.sessions.has(h.session.id) || h.session.ended) return { refused: "session" };
    // Spent only after every check has passed, so a refused try leaves the code as it was.
    h.used = true;
    const value = token(24);
    this.webCookies.set(value, h.session.account);
    return { cookie: value };
  }

  pushTokens(): string[] {
    return [...this.sessions.values()].flatMap((s) => (s.push ? [s.push] : []));
  }
}
