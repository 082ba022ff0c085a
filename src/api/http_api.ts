// The one HTTP client of the app: headers, the token pair, the device id, the single-flight
// refresh and the error model every screen relies on. It must stay free of React Native and
// platform modules: the Node tests run it against real HTTP, and api.ts plugs in the adapters.
import { safeSitePath, USER_AGENT } from "../config";
import { type RandomBytes, type SecureStore } from "../platform/ports";
import {
  _i,
  _s,
  isJsonObject,
  type Json,
  loginResultFromJson,
  type LoginResult,
  type Me,
  meFromJson,
  ModelError,
  notificationsPageFromJson,
  type NotificationsPage,
  type Wallet,
  walletFromJson,
  webSessionFromJson,
  type WebSession,
} from "./models";

export const NETWORK_MESSAGE = "مفيش اتصال بالإنترنت أو الموقع مش متاح.";
export const DEFAULT_MESSAGE = "حصلت مشكلة.";
export const FORBIDDEN_MESSAGE = "السيرفر رفض الطلب. لو التطبيق جديد، يمكن المسار لسه ما اتفتحش.";
export const NO_ANSWER_MESSAGE = "السيرفر مش بيرد دلوقتي. جرّب تاني.";

export const GET_TIMEOUT_MS = 30_000;
export const POST_TIMEOUT_MS = 90_000;
export const REFRESH_TIMEOUT_MS = 45_000;

const DEFAULT_PAY_PATH = "/miravel-installments/";
const DEFAULT_WALLET_PATH = "/miravel-wallet/";
const DEFAULT_CHANNEL_PATH = "/?miravel_notifications=1";

/** Codes after which the server no longer accepts this session, whatever the status. */
const SESSION_LOST = new Set(["SESSION_REVOKED", "BANNED", "DEVICE_MISMATCH", "AUTH_REQUIRED"]);

/** The user's access to paid content is suspended (an unpaid instalment, for example). */
export class AccessHold {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly payPath: string,
    readonly walletPath: string,
  ) {}

  static fromJson(v: unknown): AccessHold | null {
    if (!isJsonObject(v) || v.code !== "ACCESS_SUSPENDED") return null;
    return new AccessHold(
      _s(v.title),
      _s(v.message),
      safeSitePath(v.pay_path) ?? DEFAULT_PAY_PATH,
      safeSitePath(v.wallet_path) ?? DEFAULT_WALLET_PATH,
    );
  }
}

/** The site wants a notification channel enabled before the user goes on. */
export class ChannelRequired {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly path: string,
  ) {}

  static fromJson(v: unknown): ChannelRequired | null {
    if (!isJsonObject(v) || v.code !== "CHANNEL_REQUIRED") return null;
    return new ChannelRequired(
      _s(v.title),
      _s(v.message),
      safeSitePath(v.path) ?? DEFAULT_CHANNEL_PATH,
    );
  }
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    override readonly message: string,
    readonly status: number = 0,
    readonly hold: AccessHold | null = null,
    readonly channel: ChannelRequired | null = null,
    readonly data: Json = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
  override toString(): string {
    return this.message;
  }
}

function networkError(): ApiError {
  return new ApiError("NETWORK", NETWORK_MESSAGE);
}

/** The device's secure storage could not be read or written. */
function storageError(): ApiError {
  return new ApiError("STORAGE", DEFAULT_MESSAGE);
}

/** Runs a storage step; any failure reaches callers as the client's own error. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw storageError();
  }
}

export interface CallOptions {
  auth?: boolean;
  body?: Json | null;
  extra?: Record<string, string> | null;
  query?: Record<string, string> | null;
  retried?: boolean;
}

/** A response read to its end: for file transfers, whose bodies are not JSON. */
export interface RawResponse {
  status: number;
  body: Uint8Array;
  /** The Content-Type of the answer, when the sender read it. */
  type?: string;
}

/** One HTTP request made with the headers the client built (see `_raw`). */
export type SendStep = (headers: Record<string, string>) => Promise<RawResponse>;

/** A multipart POST with a limit until the answer begins, read to its end. */
export type FormPost = (
  url: string,
  headers: Record<string, string>,
  form: FormData,
  untilHeadersMs: number,
) => Promise<RawResponse>;

// The API is signed by its headers alone. Expo's fetch sends the web views' cookies unless
// told not to, and the site must not see a web login on an app call.
const NO_COOKIES = { credentials: "omit" } as const;

/**
 * A request with its own limit until the answer begins (`untilHeadersMs`) or for the whole
 * answer (`wholeMs`), read to its end.
 */
export async function timedFetch(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  untilHeadersMs: number | null,
  wholeMs: number | null,
): Promise<RawResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), untilHeadersMs ?? wholeMs ?? 0);
  try {
    const res = await doFetch(url, { ...init, ...NO_COOKIES, signal: controller.signal });
    if (untilHeadersMs !== null) clearTimeout(timer);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body, type: res.headers.get("content-type") ?? "" };
  } finally {
    clearTimeout(timer);
  }
}

/** A multipart POST through fetch: the browser's way, which streams a Blob part from disk. */
export function fetchForm(
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): FormPost {
  return (url, headers, form, untilHeadersMs) =>
    timedFetch(doFetch, url, { method: "POST", headers, body: form }, untilHeadersMs, null);
}

export interface HttpApiDeps {
  apiRoot: string;
  store: SecureStore;
  random: RandomBytes;
  /** The push service's token, read for every authorised request. */
  pushToken: () => string | null;
  fetch?: typeof fetch;
  /** Browsers do not let a page name its own User-Agent; native builds do. Default true. */
  sendUserAgent?: boolean;
}

// ---- body decoding -------------------------------------------------------------------------

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Strict UTF-8 for engines without TextDecoder; null on any malformed sequence. */
export function utf8Strict(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const chunks: string[] = [];
  let units: number[] = [];
  while (i < n) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) [cp, need, min] = [b0, 0, 0];
    else if (b0 >= 0xc2 && b0 <= 0xdf) [cp, need, min] = [b0 & 0x1f, 1, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [cp, need, min] = [b0 & 0x0f, 2, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [cp, need, min] = [b0 & 0x07, 3, 0x10000];
    else return null;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      chunks.push(String.fromCharCode(...units));
      units = [];
    }
    i += need + 1;
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join("");
}

function decodeText(bytes: Uint8Array): string | null {
  if (typeof TextDecoder === "undefined") return utf8Strict(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

interface Decoded {
  json: Json;
  /** The body was not JSON: `json` is the envelope made in its place. */
  broken: boolean;
  blank: boolean;
}

function decodeBody(status: number, body: Uint8Array | string): Decoded {
  const text = typeof body === "string" ? body : decodeText(body);
  const blank = text !== null && text.trim() === "";
  if (text !== null && !blank) {
    try {
      const value: unknown = JSON.parse(text);
      return { json: isJsonObject(value) ? value : {}, broken: false, blank };
    } catch {
      // not JSON: an HTML error page, a cut-off body
    }
  }
  const message = status === 403 ? FORBIDDEN_MESSAGE : NO_ANSWER_MESSAGE;
  return { json: { error: "UNAVAILABLE", message }, broken: true, blank };
}

/** Whether a body is the site's own error envelope: a JSON object that names a code. */
function isEnvelope(d: Decoded): boolean {
  if (d.broken || d.blank) return false;
  const { error, code } = d.json;
  return (error !== undefined && error !== null) || (code !== undefined && code !== null);
}

/** Code and message of an error body, with the defaults of the site's envelope. */
export function readEnvelope(env: Json): { code: string; message: string } {
  const code =
    env.error !== undefined && env.error !== null
      ? _s(env.error)
      : env.code !== undefined && env.code !== null
        ? _s(env.code)
        : "UNAVAILABLE";
  const message =
    env.message !== undefined && env.message !== null ? _s(env.message) : DEFAULT_MESSAGE;
  return { code, message };
}

/** How a refresh ended; a refusal carries the site's answer for calls that never got sent. */
type Verdict = { result: true } | { result: null } | { result: false; refusal: ApiError | null };

/** Headers of one request and the session they were signed for. */
interface Signed {
  headers: Record<string, string>;
  /** The access token sent, or null for an unsigned request. */
  token: string | null;
  /** The session generation the request belongs to. */
  epoch: number;
  /** Whether any session was held when the request left. */
  hadSession: boolean;
}

// ---- the client ----------------------------------------------------------------------------

export class HttpApi {
  onSignedOut: (() => void) | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  deviceIdCache: string | null = null;
  refreshInFlight: Promise<boolean | null> | null = null;
  /** Message-file bytes by file id, oldest first. */
  readonly fileCache = new Map<number, Uint8Array>();

  readonly apiRoot: string;
  private readonly store: SecureStore;
  private readonly random: RandomBytes;
  private readonly pushToken: () => string | null;
  private readonly fetchImpl: typeof fetch;
  private readonly sendUserAgent: boolean;
  private deviceIdTask: Promise<string> | null = null;
  /**
   * The session generation: bumped by every `_clear` and every sign-in. A call or a refresh
   * remembers the one it started in, so a late answer can only end its own session.
   */
  private sessionEpoch = 0;
  private refreshRun: { epoch: number; verdict: Promise<Verdict> } | null = null;

  constructor(deps: HttpApiDeps) {
    this.apiRoot = deps.apiRoot.replace(/\/+$/, "");
    this.store = deps.store;
    this.random = deps.random;
    this.pushToken = deps.pushToken;
    // Looked up at call time: the browser's fetch must be called on window.
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = deps.sendUserAgent ?? true;
  }

  // ---- requests ----

  _url(path: string, query?: Record<string, string> | null): string {
    const url = this.apiRoot + "/" + path;
    if (!query) return url;
    const qs = new URLSearchParams(query).toString();
    return qs ? url + "?" + qs : url;
  }

  async _headers(auth = true): Promise<Record<string, string>> {
    return (await this._sign(auth)).headers;
  }

  /** The headers, with the token and session read in the same step as the map is built. */
  private async _sign(auth: boolean): Promise<Signed> {
    const device = await this.deviceId();
    const h: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      Accept: "application/json",
    };
    if (this.sendUserAgent) h["User-Agent"] = USER_AGENT;
    h["X-Miravel-Device"] = device;
    const token = auth ? this.accessToken || null : null;
    if (token) {
      h["Authorization"] = "Bearer " + token;
      h["X-Miravel-Auth"] = token;
      const push = this.pushToken();
      if (push) h["X-Miravel-Push"] = push;
    }
    return {
      headers: h,
      token,
      epoch: this.sessionEpoch,
      hadSession: this.accessToken !== null || this.refreshToken !== null,
    };
  }

  /**
   * One HTTP exchange read to its end within `timeoutMs`. Every failure on the way (no
   * connection, time-out, a body cut off) is the "NETWORK" error.
   */
  async _send(url: string, init: RequestInit, timeoutMs: number): Promise<RawResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await this.fetchImpl(url, { ...init, ...NO_COOKIES, signal: controller.signal });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } catch {
      throw networkError();
    } finally {
      clearTimeout(timer);
    }
  }

  _decode(status: number, body: Uint8Array | string): Json {
    return decodeBody(status, body).json;
  }

  _call(method: string, path: string, opts: CallOptions = {}): Promise<Json> {
    return this._exchange(method, path, opts).then((r) => r.json);
  }

  getJson(path: string, query?: Record<string, string>): Promise<Json> {
    return this._call("GET", path, { query });
  }

  postJson(path: string, body?: Json | null): Promise<Json> {
    return this._call("POST", path, { body });
  }

  /** `_call` with the status of the answer, for builders that must report it. */
  private async _exchange(
    method: string,
    path: string,
    opts: CallOptions,
  ): Promise<{ json: Json; status: number }> {
    const { auth = true, body = null, extra = null, query = null, retried = false } = opts;
    if (auth) {
      await this._load();
      await this._signFirst();
    }
    const url = this._url(path, query);
    const { headers, token: sentToken, epoch, hadSession } = await this._sign(auth);
    if (extra) {
      for (const [name, value] of Object.entries(extra)) {
        for (const base of Object.keys(headers)) {
          if (base.toLowerCase() === name.toLowerCase()) delete headers[base];
        }
        headers[name] = value;
      }
    }
    const res =
      method === "GET"
        ? await this._send(url, { method: "GET", headers }, GET_TIMEOUT_MS)
        : await this._send(
            url,
            { method: "POST", headers, body: JSON.stringify(body ?? {}) },
            POST_TIMEOUT_MS,
          );

    const decoded = decodeBody(res.status, res.body);
    if (res.status >= 200 && res.status < 300) {
      if (decoded.blank) return { json: {}, status: res.status };
      // A success whose body is not JSON is a broken answer (a proxy page, a cut-off body),
      // not an empty success.
      if (decoded.broken) {
        const { code, message } = readEnvelope(decoded.json);
        throw new ApiError(code, message, res.status, null, null, decoded.json);
      }
      return { json: decoded.json, status: res.status };
    }

    const env = decoded.json;
    const { code, message } = readEnvelope(env);
    const expired = res.status === 401 && code === "TOKEN_EXPIRED";
    // An answer about a session that has since ended (signed out, or someone signed in
    // again) says nothing about the current one: it must neither renew nor drop it.
    const current = epoch === this.sessionEpoch;
    if (auth && expired && !retried && current) {
      // Another call may already have renewed the pair while this answer was on its way.
      const renewed = this.accessToken !== null && this.accessToken !== sentToken;
      const refreshed = renewed ? true : await this._doRefresh();
      if (refreshed === true && epoch === this.sessionEpoch) {
        return this._exchange(method, path, { ...opts, retried: true });
      }
      if (refreshed === null) throw networkError();
    }
    if (auth && hadSession && (SESSION_LOST.has(code) || expired)) await this._lose(epoch);
    throw new ApiError(
      code,
      message,
      res.status,
      AccessHold.fromJson(env.hold),
      ChannelRequired.fromJson(env.channel),
      env,
    );
  }

  /**
   * For answers that are not JSON (file bytes) or bodies that are not JSON (multipart): the
   * caller's `send` makes the request with our headers, minus the JSON content type.
   */
  async _raw(send: SendStep): Promise<RawResponse> {
    await this._load();
    // A raw request never drops the session itself; the next JSON call does.
    await this._signFirst(false);
    const once = async (): Promise<RawResponse> => {
      const headers = await this._headers(true);
      delete headers["Content-Type"];
      try {
        return await send(headers);
      } catch {
        throw networkError();
      }
    };
    let res = await once();
    if (res.status === 401 && this._decode(res.status, res.body).error === "TOKEN_EXPIRED") {
      if ((await this._doRefresh()) === true) res = await once();
    }
    if (res.status >= 200 && res.status < 300) return res;
    const { code, message } = readEnvelope(this._decode(res.status, res.body));
    throw new ApiError(code, message, res.status);
  }

  _oc(code: string | null | undefined): Record<string, string> | null {
    return code === null || code === undefined ? null : { "X-Miravel-Owner-Code": code };
  }

  /** A random version-4 key, so the site can recognise a repeated send. */
  uuid4(): string {
    const b = Uint8Array.from(this.random(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20, 32),
    ].join("-");
  }

  // ---- session ----

  async _load(): Promise<void> {
    const epoch = this.sessionEpoch;
    const access = this.accessToken === null ? await stored(() => this.store.get("access")) : null;
    const refresh =
      this.refreshToken === null ? await stored(() => this.store.get("refresh")) : null;
    // Signed out or in while reading: memory is newer than what was read.
    if (epoch !== this.sessionEpoch) return;
    this.accessToken ??= access;
    this.refreshToken ??= refresh;
  }

  /**
   * A session kept only by its refresh token (the access token was never stored, or lost)
   * renews before the call, which would otherwise go unsigned and be refused.
   */
  private async _signFirst(dropOnRefusal = true): Promise<void> {
    if (this.accessToken !== null || this.refreshToken === null) return;
    const epoch = this.sessionEpoch;
    const verdict = await this._refresh();
    if (verdict.result === true) return;
    if (verdict.result === null) throw networkError();
    if (dropOnRefusal) await this._lose(epoch);
    throw verdict.refusal ?? new ApiError("AUTH_REQUIRED", DEFAULT_MESSAGE, 401);
  }

  /** Drops the session of generation `epoch` and reports the loss, once, if it is still held. */
  private async _lose(epoch: number): Promise<void> {
    if (epoch !== this.sessionEpoch) return;
    try {
      await this._clear();
    } catch {
      // the in-memory pair is gone already; the loss must still be reported
    }
    try {
      this.onSignedOut?.();
    } catch {
      // the caller must still get its error
    }
  }

  async _saveTokens(j: Json): Promise<void> {
    const access = j.access_token;
    const refresh = j.refresh_token;
    if (typeof access !== "string" || typeof refresh !== "string") {
      throw new ApiError("UNAVAILABLE", DEFAULT_MESSAGE);
    }
    this.accessToken = access;
    this.refreshToken = refresh;
    await stored(() => this.store.set("access", access));
    await stored(() => this.store.set("refresh", refresh));
  }

  async _clear(): Promise<void> {
    this.sessionEpoch++;
    this.accessToken = null;
    this.refreshToken = null;
    await stored(() => this.store.remove("access"));
    await stored(() => this.store.remove("refresh"));
  }

  /** true: a new pair is stored; false: refused (or nothing to refresh); null: no verdict. */
  _doRefresh(): Promise<boolean | null> {
    void this._refresh();
    return this.refreshInFlight ?? Promise.resolve(false);
  }

  /** Single-flight per session: a refresh left over from an ended session is never joined. */
  private _refresh(): Promise<Verdict> {
    const running = this.refreshRun;
    if (running && running.epoch === this.sessionEpoch) return running.verdict;
    const run = {
      epoch: this.sessionEpoch,
      verdict: this._refreshOnce().finally(() => {
        if (this.refreshRun !== run) return;
        this.refreshRun = null;
        this.refreshInFlight = null;
      }),
    };
    this.refreshRun = run;
    this.refreshInFlight = run.verdict.then((v) => v.result);
    return run.verdict;
  }

  private async _refreshOnce(): Promise<Verdict> {
    const token = this.refreshToken;
    if (token === null) return { result: false, refusal: null };
    const epoch = this.sessionEpoch;
    let res: RawResponse;
    try {
      const headers = await this._headers(false);
      const body = JSON.stringify({ refresh_token: token, device_id: await this.deviceId() });
      res = await this._send(
        this._url("auth/refresh"),
        { method: "POST", headers, body },
        REFRESH_TIMEOUT_MS,
      );
    } catch {
      return { result: null };
    }
    // Signed out, or signed in again, while the answer was on its way: it belongs to a
    // session that is gone, and must neither bring it back nor end the new one.
    if (epoch !== this.sessionEpoch) return { result: false, refusal: null };
    const decoded = decodeBody(res.status, res.body);
    if (res.status === 200) {
      try {
        await this._saveTokens(decoded.json);
        return { result: true };
      } catch {
        return { result: null };
      }
    }
    // Only the site's own answer refuses a token. A proxy's or a bot wall's page, a time-out
    // and a rate limit say nothing about it, and must not sign anyone out.
    const refused =
      res.status >= 400 &&
      res.status < 500 &&
      res.status !== 408 &&
      res.status !== 429 &&
      isEnvelope(decoded);
    if (!refused) return { result: null };
    const env = decoded.json;
    const { code, message } = readEnvelope(env);
    return {
      result: false,
      refusal: new ApiError(code, message, res.status, null, null, env),
    };
  }

  deviceId(): Promise<string> {
    if (this.deviceIdCache !== null) return Promise.resolve(this.deviceIdCache);
    // Shared, so that calls made together at start all carry the same new id.
    this.deviceIdTask ??= this._readDeviceId().finally(() => {
      this.deviceIdTask = null;
    });
    return this.deviceIdTask;
  }

  private async _readDeviceId(): Promise<string> {
    let id = await stored(() => this.store.get("device_id"));
    if (id === null || id.length !== 43) {
      const fresh = this.newDeviceId();
      // Not kept unless stored: a session bound to an id the next start cannot read would
      // end in DEVICE_MISMATCH.
      await stored(() => this.store.set("device_id", fresh));
      id = fresh;
    }
    this.deviceIdCache = id;
    return id;
  }

  newDeviceId(): string {
    return this._b64url(this.random(32));
  }

  _b64url(bytes: Uint8Array): string {
    let out = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const a = bytes[i]!;
      const b = bytes[i + 1];
      const c = bytes[i + 2];
      out += BASE64URL[a >> 2]!;
      out += BASE64URL[((a & 0x03) << 4) | ((b ?? 0) >> 4)]!;
      if (b !== undefined) out += BASE64URL[((b & 0x0f) << 2) | ((c ?? 0) >> 6)]!;
      if (c !== undefined) out += BASE64URL[c & 0x3f]!;
    }
    return out;
  }

  async hasSession(): Promise<boolean> {
    await this._load();
    return this.refreshToken !== null;
  }

  /** Never fails: the user can always sign out, even offline. */
  async logout(): Promise<void> {
    try {
      await this._call("POST", "auth/logout", { body: {} });
    } catch {
      // the site may already have dropped the session, or be out of reach
    }
    try {
      await this._clear();
    } catch {
      // the in-memory pair is gone already; storage failures must not block sign-out
    }
  }

  // ---- endpoints ----

  async me(): Promise<Me> {
    return meFromJson(await this.getJson("me"));
  }

  async login(login: string, password: string): Promise<LoginResult> {
    const body = {
      login,
      password,
      device_id: await this.deviceId(),
      device_label: "Android",
    };
    return this._signIn(await this._exchange("POST", "auth/login", { auth: false, body }));
  }

  async verify(ticket: string, code: string): Promise<LoginResult> {
    const body = { ticket, code, device_id: await this.deviceId() };
    return this._signIn(await this._exchange("POST", "auth/verify", { auth: false, body }));
  }

  /** Only "ok" with its profile and a whole token pair signs in; anything else is a failure. */
  private async _signIn({ json, status }: { json: Json; status: number }): Promise<LoginResult> {
    const result = loginResultFromJson(json);
    if (result === null)
      throw new ApiError("UNAVAILABLE", DEFAULT_MESSAGE, status, null, null, json);
    if (result.ok) {
      // A new session: late answers and refreshes of the one before must not touch it.
      this.sessionEpoch++;
      try {
        await this._saveTokens(json);
      } catch (e) {
        if (e instanceof ApiError && e.code !== "STORAGE") {
          throw new ApiError("UNAVAILABLE", DEFAULT_MESSAGE, status, null, null, json);
        }
        throw e;
      }
    }
    return result;
  }

  async webSession(ownerCode?: string | null): Promise<WebSession> {
    const j = await this._call("POST", "web-session", { body: {}, extra: this._oc(ownerCode) });
    return webSessionFromJson(j);
  }

  notifications(page: number): Promise<NotificationsPage> {
    return this._build("notifications", { page: String(page) }, notificationsPageFromJson);
  }

  async openNotification(id: string): Promise<number> {
    const j = await this.getJson("notifications/open", { id });
    return _i(j.unread);
  }

  wallet(): Promise<Wallet> {
    return this._build("wallet", null, walletFromJson);
  }

  /** The Nazer console's state, as the site sent it. */
  nazer(code: string | null): Promise<Json> {
    return this._call("GET", "owner/nazer", { extra: this._oc(code) });
  }

  /** The key lets the site act once on a send repeated after a lost answer. */
  nazerSend(text: string, code: string | null, requestKey: string): Promise<Json> {
    return this._call("POST", "owner/nazer/send", {
      body: { text, request_key: requestKey },
      extra: this._oc(code),
    });
  }

  nazerDraft(id: string, action: "ok" | "cancel", code: string | null): Promise<Json> {
    return this._call("POST", "owner/nazer/draft", { body: { id, action }, extra: this._oc(code) });
  }

  /** GET and build a model; a shape no default can repair is the generic failure. */
  private async _build<T>(
    path: string,
    query: Record<string, string> | null,
    build: (j: Json) => T,
  ): Promise<T> {
    const { json, status } = await this._exchange("GET", path, { query });
    try {
      return build(json);
    } catch (e) {
      if (e instanceof ModelError) {
        throw new ApiError("UNAVAILABLE", DEFAULT_MESSAGE, status, null, null, json);
      }
      throw e;
    }
  }
}
