/*
 * Runs `HttpApi` over real HTTP on the loopback address and checks both what it sends and what it
 * makes of the answers. Most tests give `tinySite` a handler that picks each reply, point a
 * `client` at its root, and compare the recorded `seen` requests, the `MemoryStore` contents and
 * the `ApiError` that `caught` hands back. Tests of races hold a reply behind a promise and
 * release it once sign-out or a new sign-in has happened. The last group talks to the dev site
 * instead and steers it through its `/__dev/` routes, with a reset before each test.
 */
import http from "node:http";
import { type AddressInfo } from "node:net";

import { type DevSite, startDevSite } from "../../devsite/server";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { type RandomBytes } from "../platform/ports";
import {
  AccessHold,
  ApiError,
  ChannelRequired,
  FORBIDDEN_MESSAGE,
  HttpApi,
  NETWORK_MESSAGE,
  NO_ANSWER_MESSAGE,
  utf8Strict,
} from "./http_api";

// ---- a tiny site whose every byte a test chooses ----

interface Seen {
  method: string;
  /** API-relative path without the query. */
  path: string;
  query: URLSearchParams;
  /**
   * Node's flat list of name, value, name, value as they arrived; the `headers` object lower-cases
   * names and cannot show duplicates or wire order reliably.
   */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * With `text` the bytes go out as given and win over `json`; with neither the body is empty, and
 * the status defaults to 200. `drop` closes the socket without an answer, while `hang` leaves the
 * request open until the client gives up or the site is closed.
 */
type Reply =
  | { status?: number; json?: unknown; text?: string | Buffer }
  | { drop: true }
  | { hang: true };

/**
 * Cut off the front of recorded paths, so tests compare `auth/refresh` and not the full path. A
 * request outside this root keeps its whole path and so stands out in `seen`.
 */
const ROOT = "/wp-json/miravel-app/v1/";

interface TinySite {
  root: string;
  /**
   * In the order in which request bodies were completed. A request is added before its handler
   * runs, so a handler that counts entries here counts its own request too.
   */
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Sites started by the current test; `afterEach` closes them, so a test need not do it even when
 * it fails halfway.
 */
const open: TinySite[] = [];

/**
 * Starts a server on a port the system picks, so test files running in parallel do not collide.
 * The handler may return a promise, which is how a test keeps one answer back while other requests
 * go through.
 */
async function tinySite(handler: (r: Seen) => Reply | Promise<Reply>): Promise<TinySite> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // `req.url` holds just the path and query, and `URL` refuses a relative address without a
      // base. The host given here is not used for anything.
      const url = new URL(req.url ?? "/", "http://x");
      const r: Seen = {
        method: req.method ?? "",
        path: url.pathname.startsWith(ROOT) ? url.pathname.slice(ROOT.length) : url.pathname,
        query: url.searchParams,
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(r);
      void Promise.resolve(handler(r)).then((reply) => {
        // These two checks come before the body is built: they end the request's handling early
        // and also narrow `Reply` to the variant that has `status`, `json` and `text`.
        if ("drop" in reply) return req.socket.destroy();
        if ("hang" in reply) return;
        const body =
          reply.text !== undefined
            ? reply.text
            : reply.json === undefined
              ? ""
              : JSON.stringify(reply.json);
        // The type says JSON whatever the body is, so the HTML cases below show that the client
        // judges an answer by its content and not by this header.
        res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
        res.end(body);
      });
    });
  });
  // The port is known only once the server listens; before that `address()` returns null and the
  // destructuring below would throw.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const site: TinySite = {
    root: `http://127.0.0.1:${port}/wp-json/miravel-app/v1`,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        // Must be there for the `hang` replies: `close` calls back only when the open connections
        // have ended, and a request left without an answer would keep `afterEach` waiting.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  open.push(site);
  return site;
}

// Real timers come back first, so that a test which froze the clock does not leave the closing of
// its sites, or the next test, on a stopped one. `splice(0)` empties the list while handing over
// its contents, so no site is closed twice.
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Builds a fresh client, with an empty store and no push token unless told otherwise. Passing a
 * store in lets a test prepare a session beforehand and look at the keys afterwards.
 */
function client(
  root: string,
  store = new MemoryStore(),
  more: { push?: string | null; random?: RandomBytes; sendUserAgent?: boolean } = {},
): HttpApi {
  return new HttpApi({
    apiRoot: root,
    store,
    random: more.random ?? memoryRandom,
    pushToken: () => more.push ?? null,
    sendUserAgent: more.sendUserAgent,
  });
}

/** A store holding a session whose access token is `access`. */
function signedIn(access = "old", refresh = "r1"): MemoryStore {
  // The pair is put straight into the map behind the store, under the key names the client reads,
  // so a test begins signed in without any sign-in request showing up in `seen`.
  const store = new MemoryStore();
  store.data.set("access", access);
  store.data.set("refresh", refresh);
  return store;
}

/** Lets real I/O run while fake timers hold the clock. */
async function until(cond: () => boolean): Promise<void> {
  // Counts event-loop turns and not milliseconds, because the clock may be frozen. `setImmediate`
  // lets sockets make progress between checks, and the upper bound turns a condition that stays
  // false into a clear error instead of a stuck test.
  for (let i = 0; i < 200_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error("condition never held");
}

/**
 * Turns an expected rejection into a value whose fields can be compared. An error of another class
 * is thrown on, so a bug in the test or client is not mistaken for an API error, and a promise
 * that resolves fails the test.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error("expected an ApiError");
}

/**
 * Listed in the order in which they are expected on the wire; the first test compares against this
 * array as a whole, so moving an entry changes what is asserted.
 */
const OUR_HEADERS = [
  "content-type",
  "accept",
  "user-agent",
  "x-miravel-device",
  "authorization",
  "x-miravel-auth",
  "x-miravel-push",
];

// ---- requests ----

describe("requests", () => {
  it("sends {} for a POST without a body, with every header in order", async () => {
    const site = await tinySite(() => ({ json: { ok: true } }));
    const api = client(site.root, signedIn("tok-1"), { push: "push-9" });

    await expect(api._call("POST", "auth/logout")).resolves.toEqual({ ok: true });

    const [r] = site.seen;
    expect(r?.body).toBe("{}");
    // Even positions hold the names: `["Accept", "application/json", "Host", "x"]` gives `accept`
    // and `host`. The filter on the next line then drops names the HTTP stack adds by itself, such
    // as `host`, and leaves the order of the rest.
    const names = (r?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => OUR_HEADERS.includes(n))).toEqual(OUR_HEADERS);
    expect(r?.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      accept: "application/json",
      "user-agent": "MiravelApp/2.1.0 (android)",
      "x-miravel-device": await api.deviceId(),
      authorization: "Bearer tok-1",
      "x-miravel-auth": "tok-1",
      "x-miravel-push": "push-9",
    });
  });

  it("sends no authorisation or push without a token, and no User-Agent of ours where barred", async () => {
    const site = await tinySite(() => ({ json: {} }));
    // Two ways to be without authorisation: here the store is empty, and further down a stored
    // session is bypassed with `auth: false`. A push token is on offer in both, which shows that
    // it travels only together with the access token.
    const api = client(site.root, new MemoryStore(), { push: "push-9", sendUserAgent: false });

    await api._call("GET", "me");
    const signedInApi = client(site.root, signedIn(), { push: "p" });
    await signedInApi._call("POST", "auth/login", { auth: false, body: { a: 1 } });

    for (const r of site.seen) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers["x-miravel-auth"]).toBeUndefined();
      expect(r.headers["x-miravel-push"]).toBeUndefined();
      // 32 bytes are 256 bits; at 6 bits per character that takes 43 characters without padding.
      // The device id goes out even when nobody is signed in.
      expect(r.headers["x-miravel-device"]).toHaveLength(43);
    }
    // Compared with our own value and not with undefined, because the HTTP stack may fill in a
    // User-Agent of its own.
    expect(site.seen[0]?.headers["user-agent"]).not.toBe("MiravelApp/2.1.0 (android)");
    expect(site.seen[1]?.body).toBe('{"a":1}');
  });

  it("adds the query and lets extra headers replace base ones", async () => {
    const site = await tinySite(() => ({ json: {} }));
    const api = client(site.root, signedIn());

    // The value contains a space, an ampersand and Arabic letters. Without escaping, the `&` would
    // end `q` early and start another parameter. The `accept` given in `extra` must replace the
    // base header, not be sent next to it.
    await api._call("GET", "notifications", {
      query: { page: "2", q: "سلام & co" },
      extra: { ...api._oc("864209"), accept: "text/plain" },
    });

    const [r] = site.seen;
    expect(r?.method).toBe("GET");
    expect(r?.path).toBe("notifications");
    expect(r?.query.get("page")).toBe("2");
    expect(r?.query.get("q")).toBe("سلام & co");
    expect(r?.headers["x-miravel-owner-code"]).toBe("864209");
    expect(r?.headers.accept).toBe("text/plain");
    // Null can be spread into `extra` without adding a header, so callers need no branch for the
    // case without a code.
    expect(api._oc(null)).toBeNull();
  });
});

// ---- answers ----

describe("answers", () => {
  // A successful answer that is empty or is valid JSON but not an object becomes `{}`, so code
  // reading fields from the result does not have to check its shape first. Text that is not JSON
  // at all is an error even with status 200, as the next table shows.
  it.each<[string, number, string | Buffer, unknown]>([
    ["a JSON array", 200, "[1,2]", {}],
    ["a JSON number", 201, "5", {}],
    ["an empty body", 200, "", {}],
    ["a blank body", 204, "", {}],
    ["an object", 200, '{"a":[1]}', { a: [1] }],
  ])("a 2xx with %s gives %j", async (_, status, text, expected) => {
    const site = await tinySite(() => ({ status, text }));
    await expect(client(site.root)._call("GET", "x")).resolves.toEqual(expected);
  });

  // The columns after the body are the expected code and message. An envelope's `error` comes
  // first, then `code`, turned into a string: `{"error":null,"code":42}` gives "42". An unparsable
  // body gives the no-answer text, except with 403, which has its own. A parsable body without a
  // message gets the generic text, even if it is an array. Byte 0xff cannot occur in UTF-8, which
  // makes the second row unreadable despite its quotes and braces.
  it.each<[string, number, string | Buffer, string, string]>([
    ["an HTML page", 200, "<html>oops</html>", "UNAVAILABLE", NO_ANSWER_MESSAGE],
    [
      "broken UTF-8",
      200,
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      "UNAVAILABLE",
      NO_ANSWER_MESSAGE,
    ],
    ["a cut-off object", 200, '{"items":[', "UNAVAILABLE", NO_ANSWER_MESSAGE],
    ["an HTML page", 403, "<html>forbidden</html>", "UNAVAILABLE", FORBIDDEN_MESSAGE],
    ["an HTML page", 502, "<html>bad gateway</html>", "UNAVAILABLE", NO_ANSWER_MESSAGE],
    ["an empty body", 500, "", "UNAVAILABLE", NO_ANSWER_MESSAGE],
    [
      "a bare envelope",
      400,
      '{"error":"CODE_WRONG","message":"الكود غلط."}',
      "CODE_WRONG",
      "الكود غلط.",
    ],
    ["code instead of error", 409, '{"error":null,"code":42,"message":null}', "42", "حصلت مشكلة."],
    ["no code at all", 400, '{"message":"لأ"}', "UNAVAILABLE", "لأ"],
    ["a JSON array", 400, "[]", "UNAVAILABLE", "حصلت مشكلة."],
  ])("%s with status %i throws its code", async (_, status, text, code, message) => {
    const site = await tinySite(() => ({ status, text }));
    const e = await caught(client(site.root)._call("GET", "x", { auth: false }));
    // `String(e)` is the bare message, without the usual `Error:` prefix, so an error can be shown
    // to the student directly.
    expect([e.code, e.message, e.status, String(e)]).toEqual([code, message, status, message]);
  });

  it("carries the hold, the channel and the whole body on the error", async () => {
    // Chosen so that each field takes a different route: the number 1 becomes "1", the payment
    // path is not an accepted one and falls back to the instalments page, the missing wallet path
    // gets its default, and the channel's missing title and message become empty. The raw body
    // still reaches `data` unchanged, including `extra_key` and the refused path.
    const body = {
      error: "ACCESS_SUSPENDED",
      message: "الوصول موقوف",
      hold: { code: "ACCESS_SUSPENDED", title: "قسط", message: 1, pay_path: "/wp-admin/" },
      channel: { code: "CHANNEL_REQUIRED", path: "/?miravel_notifications=2" },
      extra_key: 7,
    };
    const site = await tinySite(() => ({ status: 403, json: body }));
    const e = await caught(client(site.root, signedIn())._call("GET", "lesson"));
    expect(e.hold).toEqual({
      title: "قسط",
      message: "1",
      payPath: "/miravel-installments/",
      walletPath: "/miravel-wallet/",
    });
    expect(e.channel).toEqual({ title: "", message: "", path: "/?miravel_notifications=2" });
    expect(e.data).toEqual(body);
  });

  it("a dropped connection is NETWORK with status 0", async () => {
    const site = await tinySite(() => ({ drop: true }));
    const e = await caught(client(site.root, signedIn())._call("GET", "me"));
    // Status 0 tells callers that no HTTP answer was received, and `data` is an empty object
    // rather than null.
    expect([e.code, e.message, e.status, e.data]).toEqual(["NETWORK", NETWORK_MESSAGE, 0, {}]);
  });

  it.each([
    ["GET", 30_000],
    ["POST", 90_000],
  ])("a %s gives up after %i ms", async (method, ms) => {
    // Only the clock is replaced. `nextTick`, `setImmediate` and `queueMicrotask` stay real, since
    // sockets and `until` depend on them. This has to happen before the call, so that the client's
    // time limit is set on the fake clock.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const site = await tinySite(() => ({ hang: true }));
    let settled: ApiError | null = null;
    void caught(client(site.root)._call(method, "slow")).then((e) => (settled = e));
    // The clock moves only after the request has reached the site; moving it earlier could pass
    // before the client has set its limit, and the call would then wait for a time that no longer
    // comes.
    await until(() => site.seen.length === 1);

    // Checks both sides of the limit: for a GET, 29,999 ms must leave the call pending and one
    // more must end it.
    jest.advanceTimersByTime(ms - 1);
    // A premature abort would need some turns of the event loop to reach `settled`; without them
    // the null check below would pass even if the limit were too short.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBeNull();

    jest.advanceTimersByTime(1);
    await until(() => settled !== null);
    expect(settled).toMatchObject({ code: "NETWORK", status: 0 });
  });
});

describe("access records", () => {
  // The first row keeps a payment path below the wallet page and replaces a wallet path that is
  // not a string. The second starts with two slashes, which a browser reads as another host and
  // not as a path on this site, so the default page is used.
  it.each([
    [
      { code: "ACCESS_SUSPENDED", pay_path: "/miravel-wallet/pay/", wallet_path: 3 },
      "/miravel-wallet/pay/",
    ],
    [{ code: "ACCESS_SUSPENDED", pay_path: "//evil.example/" }, "/miravel-installments/"],
  ])("hold %j pays at %s", (j, payPath) => {
    expect(AccessHold.fromJson(j)).toEqual({
      title: "",
      message: "",
      payPath,
      walletPath: "/miravel-wallet/",
    });
  });

  // Each row is a list of arguments, so the doubled brackets in the last one pass an array that
  // contains a matching record. The right code inside an array still does not count; the value
  // itself has to be the object.
  it.each([[null], ["ACCESS_SUSPENDED"], [{ code: "OTHER" }], [[{ code: "ACCESS_SUSPENDED" }]]])(
    "%j is no record",
    (v) => {
      expect(AccessHold.fromJson(v)).toBeNull();
      expect(ChannelRequired.fromJson(v)).toBeNull();
    },
  );
});

// ---- refresh ----

const NEW_PAIR = { access_token: "new", refresh_token: "r2" };
/**
 * The answer that makes a signed call renew its tokens and repeat itself; handlers return it for
 * requests that carry a token they no longer accept.
 */
const EXPIRED = { status: 401, json: { error: "TOKEN_EXPIRED", message: "انتهت" } };

describe("token refresh", () => {
  it("makes one refresh for many concurrent expiries and repeats each call once", async () => {
    const N = 20;
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // `release` already holds the real resolver on the next line. The other held answers in these
    // tests use the same pattern.
    let release: () => void = () => undefined;
    const allArrived = new Promise<void>((ok) => (release = ok));
    const site = await tinySite(async (r) => {
      if (r.path === "auth/refresh") {
        // Keeps the refresh open for a while, so that the other 19 expiries reach the client while
        // it is running and have to join it.
        await new Promise((ok) => setTimeout(ok, 20));
        return { json: NEW_PAIR };
      }
      if (r.headers["x-miravel-auth"] === "new") return { json: { n: r.query.get("n") } };
      // Counts the requests that have arrived, including this one, and opens the gate at the
      // twentieth. Thus all 20 were sent with the old token before the first expiry is answered,
      // which is the hardest case for sharing one refresh. Repeats carry `new` and have already
      // left through the line above.
      if (site.seen.filter((s) => s.path === "me").length === N) release();
      await allArrived;
      return EXPIRED;
    });
    const store = signedIn();
    const api = client(site.root, store);
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;

    const results = await Promise.all(
      Array.from({ length: N }, (_, i) => api.getJson("me", { n: String(i) })),
    );

    expect(results).toEqual(Array.from({ length: N }, (_, i) => ({ n: String(i) })));
    const refreshes = site.seen.filter((s) => s.path === "auth/refresh");
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]?.body ?? "")).toEqual({
      refresh_token: "r1",
      device_id: await api.deviceId(),
    });
    expect(refreshes[0]?.headers.authorization).toBeUndefined();
    // With 20 calls the site sees 20 repeats, so no call is repeated twice and none is lost; the
    // `n` in each result shows that answers were not mixed up between calls.
    expect(site.seen.filter((s) => s.headers["x-miravel-auth"] === "new")).toHaveLength(N);
    expect([store.data.get("access"), store.data.get("refresh")]).toEqual(["new", "r2"]);
    // The shared promise is let go once it has settled; if it stayed, the next expiry would join a
    // finished refresh and get no new pair.
    expect(api.refreshInFlight).toBeNull();
    expect(signedOut).not.toHaveBeenCalled();
  });

  it("repeats without a second refresh when the pair was renewed while the answer travelled", async () => {
    let refreshed: () => void = () => undefined;
    const afterRefresh = new Promise<void>((ok) => (refreshed = ok));
    const site = await tinySite(async (r) => {
      if (r.path === "auth/refresh") {
        // Fires after the new pair has been sent, with 20 ms for the client to store it. Only then
        // does `late` receive its expiry, for the token `old` while the client already holds
        // `new`. It must notice that difference and repeat straight away, since refreshing again
        // would spend `r2` for nothing.
        setTimeout(refreshed, 20);
        return { json: NEW_PAIR };
      }
      if (r.headers["x-miravel-auth"] === "new") return { json: { path: r.path } };
      if (r.path === "late") await afterRefresh;
      return EXPIRED;
    });
    const api = client(site.root, signedIn());

    await expect(Promise.all([api.getJson("early"), api.getJson("late")])).resolves.toEqual([
      { path: "early" },
      { path: "late" },
    ]);
    expect(site.seen.filter((s) => s.path === "auth/refresh")).toHaveLength(1);
  });

  // None of these is a refusal by the site itself, so the student must stay signed in and be able
  // to try again. What does count as a refusal is shown further down: 400 or 401 with a JSON
  // object that names a code. The rows miss that by status, by body or by both, and the 200 row
  // fails because one token is a number.
  it.each<[string, Reply]>([
    ["429", { status: 429, json: { error: "RATE_LIMITED" } }],
    ["503", { status: 503, text: "<html>down</html>" }],
    ["a dropped connection", { drop: true }],
    ["a 200 without string tokens", { json: { access_token: 5, refresh_token: "r2" } }],
    // Not the site's own verdict: a bot wall, a proxy, a time-out.
    ["an HTML 403", { status: 403, text: "<html>checking your browser</html>" }],
    ["an HTML 404", { status: 404, text: "<!doctype html><h1>Not Found</h1>" }],
    ["408 even with an envelope", { status: 408, json: { error: "TIMEOUT" } }],
    ["401 with an empty body", { status: 401, text: "" }],
    ["400 with a JSON array", { status: 400, text: "[]" }],
    ["401 with an object that names no code", { status: 401, json: { message: "x" } }],
  ])("a refresh answered with %s gives NETWORK and keeps the pair", async (_, reply) => {
    const site = await tinySite((r) => (r.path === "auth/refresh" ? reply : EXPIRED));
    const store = signedIn();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    const e = await caught(api.getJson("me"));

    expect([e.code, e.status]).toEqual(["NETWORK", 0]);
    expect([store.data.get("access"), store.data.get("refresh")]).toEqual(["old", "r1"]);
    expect(api.onSignedOut).not.toHaveBeenCalled();
    expect(await api.hasSession()).toBe(true);
  });

  it("a refresh that never answers gives NETWORK after 45 s", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const site = await tinySite((r) => (r.path === "auth/refresh" ? { hang: true } : EXPIRED));
    const store = signedIn();
    const api = client(site.root, store);
    let settled: ApiError | null = null;
    void caught(api.getJson("me")).then((e) => (settled = e));
    // By now the first call has been answered and its own limit no longer matters; the 45 seconds
    // below measure the refresh alone, which has a shorter limit than the 90 seconds of other POST
    // calls.
    await until(() => site.seen.some((s) => s.path === "auth/refresh"));

    jest.advanceTimersByTime(45_000);
    await until(() => settled !== null);

    expect(settled).toMatchObject({ code: "NETWORK" });
    expect(store.data.get("refresh")).toBe("r1");
  });

  // The caller sees the expiry that its own call met, not `REFRESH_INVALID`. Losing the session
  // removes the two tokens from the store and from the client's fields, but the device id and the
  // remembered login belong to the device and remain.
  it.each([400, 401])("a refresh refused with %i drops the session", async (status) => {
    const site = await tinySite((r) =>
      r.path === "auth/refresh" ? { status, json: { error: "REFRESH_INVALID" } } : EXPIRED,
    );
    const store = signedIn();
    store.data.set("device_id", "d".repeat(43));
    store.data.set("remember_login", "sara");
    const api = client(site.root, store);
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;

    const e = await caught(api.getJson("me"));

    expect([e.code, e.status]).toEqual(["TOKEN_EXPIRED", 401]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect([...store.data.keys()].sort()).toEqual(["device_id", "remember_login"]);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  it("a second TOKEN_EXPIRED after the repeat drops the session without refreshing again", async () => {
    const site = await tinySite((r) => (r.path === "auth/refresh" ? { json: NEW_PAIR } : EXPIRED));
    const store = signedIn();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    const e = await caught(api.getJson("me"));

    expect(e.code).toBe("TOKEN_EXPIRED");
    // One renewal per call is the bound: a site that rejects even fresh tokens would otherwise
    // send the client round in circles.
    expect(site.seen.map((s) => s.path)).toEqual(["me", "auth/refresh", "me"]);
    expect(api.onSignedOut).toHaveBeenCalledTimes(1);
    expect(store.data.has("refresh")).toBe(false);
  });

  // A sign-in step may be answered with the same code as an expired session. As the call did not
  // use the stored session, its failure says nothing about that session.
  it("calls without authorisation never refresh and never drop the session", async () => {
    const site = await tinySite(() => ({ status: 401, json: { error: "TOKEN_EXPIRED" } }));
    const store = signedIn();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    expect((await caught(api._call("POST", "auth/verify", { auth: false }))).code).toBe(
      "TOKEN_EXPIRED",
    );
    expect(site.seen).toHaveLength(1);
    expect(store.data.get("refresh")).toBe("r1");
    expect(api.onSignedOut).not.toHaveBeenCalled();
  });

  it("a pair that arrives after sign-out does not bring the session back", async () => {
    let answer: () => void = () => undefined;
    const hold = new Promise<void>((ok) => (answer = ok));
    const site = await tinySite(async (r) => {
      if (r.path === "auth/refresh") {
        await hold;
        return { json: NEW_PAIR };
      }
      // The site would accept `new`, so a client that wrongly took the late pair would complete
      // the repeated `me` call, and `caught` would fail the test because nothing was thrown.
      if (r.path === "auth/logout" || r.headers["x-miravel-auth"] === "new") return { json: {} };
      return EXPIRED;
    });
    const store = signedIn();
    const api = client(site.root, store);

    const call = caught(api.getJson("me"));
    await until(() => site.seen.some((s) => s.path === "auth/refresh"));
    await api.logout();
    answer();
    // Waits until the client has dealt with the late pair; checking the store earlier could pass
    // before a wrong write had happened.
    await call;

    expect(await api.hasSession()).toBe(false);
    expect(store.data.has("access")).toBe(false);
  });
});

describe("one session at a time", () => {
  // Carries an empty `me` because a sign-in answer without the profile is treated as a failure.
  const SIGN_IN_OK = { json: { state: "ok", access_token: "A2", refresh_token: "R2", me: {} } };

  /** A site whose `held` call waits for `release`, then gets `late`; sign-in gives A2/R2. */
  async function heldSite(late: Reply, refresh: Reply = { json: NEW_PAIR }) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (release = ok));
    const site = await tinySite(async (r) => {
      if (r.path === "auth/login") return SIGN_IN_OK;
      if (r.path === "auth/logout") return { json: { ok: true } };
      if (r.path === "auth/refresh") return refresh;
      if (r.path === "held") {
        await gate;
        return late;
      }
      if (r.path === "gone") return { status: 401, json: { error: "SESSION_REVOKED" } };
      // Only the token from the new sign-in is accepted here, so a call repeated under it would
      // succeed and be visible, while the old one meets an expiry.
      return r.headers["x-miravel-auth"] === "A2" ? { json: { path: r.path } } : EXPIRED;
    });
    // `release` was replaced while the promise was being created, so the caller receives the real
    // resolver and not the placeholder.
    return { site, release };
  }

  // Each of these codes would end or renew the session if it were still the current one. Here the
  // answer belongs to a session that has already been replaced, so it may fail its own call and do
  // nothing else.
  it.each([
    ["SESSION_REVOKED", 401],
    ["AUTH_REQUIRED", 401],
    ["TOKEN_EXPIRED", 401],
    ["BANNED", 403],
  ])("a late %s for the old session leaves the new sign-in alone", async (code, status) => {
    const { site, release } = await heldSite({ status, json: { error: code } });
    const store = signedIn();
    const api = client(site.root, store);
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;

    const late = caught(api.postJson("held", { n: 1 }));
    await until(() => site.seen.some((s) => s.path === "held"));
    await api.logout();
    await api.login("sara", "x");
    // Comes after the new pair is stored. Released before the login, the answer would meet a
    // client without a session and the case under test would not arise.
    release();

    expect((await late).code).toBe(code);
    expect(signedOut).not.toHaveBeenCalled();
    expect([store.data.get("access"), store.data.get("refresh")]).toEqual(["A2", "R2"]);
    // Neither renewed nor repeated under the new student's token.
    expect(site.seen.map((s) => s.path)).toEqual(["held", "auth/logout", "auth/login"]);
    await expect(api.getJson("me")).resolves.toEqual({ path: "me" });
  });

  it("reports one loss once, however many answers bring it, and not again after a new sign-in", async () => {
    const { site, release } = await heldSite({ status: 401, json: { error: "SESSION_REVOKED" } });
    const api = client(site.root, signedIn());
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;

    // Sent with the old token before the loss is known and answered after the next sign-in. It is
    // the sixth answer with the same code, and it must neither be reported again nor touch the new
    // pair.
    const late = caught(api.getJson("held"));
    await until(() => site.seen.some((s) => s.path === "held"));
    const errors = await Promise.all(Array.from({ length: 5 }, () => caught(api.getJson("gone"))));
    expect(errors.map((e) => e.code)).toEqual(Array(5).fill("SESSION_REVOKED"));
    expect(signedOut).toHaveBeenCalledTimes(1);

    await api.login("sara", "x");
    release();
    await late;

    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(await api.hasSession()).toBe(true);
  });

  it.each<[string, Reply]>([
    ["a new pair", { json: NEW_PAIR }],
    ["a refusal", { status: 401, json: { error: "REFRESH_INVALID" } }],
  ])(
    "a refresh answering %s after sign-out and a new sign-in changes nothing",
    async (_, reply) => {
      let answer: () => void = () => undefined;
      const gate = new Promise<void>((ok) => (answer = ok));
      let refreshes = 0;
      const site = await tinySite(async (r) => {
        if (r.path === "auth/login") return SIGN_IN_OK;
        if (r.path === "auth/logout") return { json: {} };
        if (r.path === "auth/refresh") {
          // Three sessions' worth of tokens pass here: the first refresh is for `r1` and stays
          // open, the sign-in gives A2 and R2, and the second refresh exchanges R2 for A3 and R3.
          refreshes += 1;
          // The old session's refresh hangs; the new session's own one answers at once.
          if (refreshes === 1) {
            await gate;
            return reply;
          }
          return { json: { access_token: "A3", refresh_token: "R3" } };
        }
        const token = r.headers["x-miravel-auth"];
        // A2 works for every path but `expires`, which forces exactly one renewal in the new
        // session; afterwards A3 works everywhere.
        if (token === "A3" || (token === "A2" && r.path !== "expires")) return { json: { token } };
        return EXPIRED;
      });
      const store = signedIn();
      const api = client(site.root, store);
      const signedOut = jest.fn();
      api.onSignedOut = signedOut;

      const old = caught(api.getJson("me"));
      await until(() => refreshes === 1);
      await api.logout();
      await api.login("sara", "x");
      // The new session meets its own expiry: it must renew by itself, not join the old refresh.
      await expect(api.getJson("expires")).resolves.toEqual({ token: "A3" });
      // Only now does the old refresh get its answer, with A3 already in use. A new pair must not
      // overwrite it and a refusal must not sign the new student out.
      answer();
      await old;

      expect(signedOut).not.toHaveBeenCalled();
      expect([store.data.get("access"), store.data.get("refresh")]).toEqual(["A3", "R3"]);
      // The second refresh in order of arrival must have sent R2. Had the new session joined the
      // pending refresh of the old one, there would be no such request.
      expect(
        JSON.parse(site.seen.filter((s) => s.path === "auth/refresh")[1]?.body ?? ""),
      ).toMatchObject({ refresh_token: "R2" });
    },
  );
});

describe("a session held by its refresh token alone", () => {
  // The state left when the access token is missing but the session can still be renewed.
  function refreshOnly(): MemoryStore {
    const store = new MemoryStore();
    store.data.set("refresh", "r1");
    return store;
  }

  // With no access token there is nothing to sign with, so both calls wait for the same renewal
  // and are sent once, already carrying `new`. The paths are sorted because the order of the two
  // calls is not fixed.
  it("renews before the first call and sends it signed", async () => {
    const site = await tinySite((r) =>
      r.path === "auth/refresh"
        ? { json: NEW_PAIR }
        : { json: { auth: r.headers["x-miravel-auth"] ?? null } },
    );
    const store = refreshOnly();
    const api = client(site.root, store);

    const answers = await Promise.all([api.getJson("me"), api.getJson("wallet")]);

    expect(answers).toEqual([{ auth: "new" }, { auth: "new" }]);
    expect(site.seen.map((s) => s.path).sort()).toEqual(["auth/refresh", "me", "wallet"]);
    expect(store.data.get("access")).toBe("new");
  });

  // Unlike a refusal after an expired call, there is no earlier error to show here, so both
  // callers get the refusal of the refresh itself with its message. The site answers every path
  // alike, which means a call sent unsigned would appear in `seen`.
  it("a refused renewal drops the session once and shows the site's refusal, sending nothing unsigned", async () => {
    const site = await tinySite(() => ({
      status: 401,
      json: { error: "REFRESH_INVALID", message: "ادخل تاني" },
    }));
    const store = refreshOnly();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    const errors = await Promise.all([caught(api.getJson("me")), caught(api.getJson("wallet"))]);

    expect(errors.map((e) => [e.code, e.message, e.status])).toEqual([
      ["REFRESH_INVALID", "ادخل تاني", 401],
      ["REFRESH_INVALID", "ادخل تاني", 401],
    ]);
    expect(site.seen.map((s) => s.path)).toEqual(["auth/refresh"]);
    expect(api.onSignedOut).toHaveBeenCalledTimes(1);
    expect(store.data.has("refresh")).toBe(false);
  });

  it("a renewal without verdict gives NETWORK and keeps the token", async () => {
    const site = await tinySite(() => ({ status: 503, text: "<html>busy</html>" }));
    const store = refreshOnly();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    expect((await caught(api.getJson("me"))).code).toBe("NETWORK");
    // The call itself is not sent: without a token it could only bring back a refusal that might
    // be taken for the loss of the session.
    expect(site.seen.map((s) => s.path)).toEqual(["auth/refresh"]);
    expect(store.data.get("refresh")).toBe("r1");
    expect(api.onSignedOut).not.toHaveBeenCalled();
  });
});

describe("session loss", () => {
  it.each([
    ["BANNED", 403],
    ["SESSION_REVOKED", 401],
    ["DEVICE_MISMATCH", 409],
    ["AUTH_REQUIRED", 401],
  ])("%s with %i drops the session before the caller sees the error", async (code, status) => {
    const site = await tinySite(() => ({ status, json: { error: code, message: "برا" } }));
    const store = signedIn();
    const api = client(site.root, store);
    const order: string[] = [];
    // Looks into the store at the moment the handler runs, so the recorded text proves the order:
    // tokens removed first, handler second, error to the caller last. A screen reacting to the
    // handler therefore finds no session.
    api.onSignedOut = () =>
      order.push(store.data.has("refresh") ? "signed out, kept" : "signed out");

    const e = await caught(api.getJson("me"));
    order.push("error");

    expect([e.code, e.status, e.message]).toEqual([code, status, "برا"]);
    expect(order).toEqual(["signed out", "error"]);
    expect(site.seen).toHaveLength(1);
  });

  // There was no session to lose, so the handler stays silent; otherwise a signed-out start would
  // be reported as a sign-out.
  it("a refusal of a call sent with no session at all reports no loss", async () => {
    const site = await tinySite(() => ({ status: 401, json: { error: "AUTH_REQUIRED" } }));
    const api = client(site.root);
    api.onSignedOut = jest.fn();
    expect((await caught(api.getJson("me"))).code).toBe("AUTH_REQUIRED");
    expect(api.onSignedOut).not.toHaveBeenCalled();
  });

  // The handler is outside code called in the middle of error handling. Its failure is swallowed
  // so that the caller still learns why the call was refused.
  it("an error thrown by the sign-out handler does not hide the server's error", async () => {
    const site = await tinySite(() => ({ status: 403, json: { error: "BANNED", message: "x" } }));
    const api = client(site.root, signedIn());
    api.onSignedOut = () => {
      throw new Error("handler broke");
    };
    expect((await caught(api.getJson("me"))).code).toBe("BANNED");
  });
});

// ---- raw requests ----

describe("_raw", () => {
  it("sends our headers without the JSON type, refreshes once on expiry and returns the bytes", async () => {
    const site = await tinySite((r) => {
      if (r.path === "auth/refresh") return { json: NEW_PAIR };
      return r.headers["x-miravel-auth"] === "new" ? { text: Buffer.from([1, 2, 3]) } : EXPIRED;
    });
    const api = client(site.root, signedIn());
    const seenHeaders: Record<string, string>[] = [];

    // The callback runs once per attempt and gets the headers for that attempt, so the request has
    // to be built inside it; headers kept from the first run would carry the expired token again.
    const res = await api._raw(async (headers) => {
      seenHeaders.push(headers);
      return api._send(api._url("messages/file", { id: "9" }), { headers }, 120_000);
    });

    expect([res.status, [...res.body]]).toEqual([200, [1, 2, 3]]);
    expect(seenHeaders.map((h) => h["X-Miravel-Auth"])).toEqual(["old", "new"]);
    // The JSON type is left out because the body is the callback's own affair and may be something
    // else, such as a file.
    expect(seenHeaders.every((h) => !("Content-Type" in h))).toBe(true);
    expect(site.seen.map((s) => s.path)).toEqual([
      "messages/file",
      "auth/refresh",
      "messages/file",
    ]);
  });

  // The same `BANNED` answer that ends the session for `_call` only fails the request here. The
  // error also comes without hold and with empty `data`, so a caller that needs those details
  // cannot get them from a raw request.
  it("throws the body's code without dropping the session, and NETWORK when sending fails", async () => {
    const site = await tinySite(() => ({ status: 403, json: { error: "BANNED", message: "لأ" } }));
    const store = signedIn();
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    const e = await caught(
      api._raw((h) => api._send(api._url("messages/file"), { headers: h }, 1000)),
    );
    expect([e.code, e.message, e.status, e.hold, e.data]).toEqual(["BANNED", "لأ", 403, null, {}]);
    expect(store.data.get("refresh")).toBe("r1");
    expect(api.onSignedOut).not.toHaveBeenCalled();

    // An exception from the callback that is not an API error is reported as a failed connection,
    // even if, as here, nothing was sent.
    const failing = await caught(
      api._raw(async () => {
        throw new Error("file unreadable");
      }),
    );
    expect(failing.code).toBe("NETWORK");
  });

  it("with only a refresh token renews first, and a refused renewal keeps the session", async () => {
    let refusals = 1;
    const site = await tinySite((r) => {
      if (r.path !== "auth/refresh") return { text: String(r.headers["x-miravel-auth"]) };
      // The counter is tested before it is lowered: the first refresh sees 1 and is refused, the
      // second sees 0 and gets the new pair.
      if (refusals-- > 0) return { status: 401, json: { error: "REFRESH_INVALID" } };
      return { json: NEW_PAIR };
    });
    const store = new MemoryStore();
    store.data.set("refresh", "r1");
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();
    const fetchFile = () =>
      api._raw((h) => api._send(api._url("messages/file"), { headers: h }, 1000));

    // A refused renewal drops the session in an ordinary call but not in a raw one, which is why
    // the same token can be tried again two lines further down.
    expect((await caught(fetchFile())).code).toBe("REFRESH_INVALID");
    expect(api.onSignedOut).not.toHaveBeenCalled();
    expect(store.data.get("refresh")).toBe("r1");

    expect(Buffer.from((await fetchFile()).body).toString()).toBe("new");
    expect(site.seen.map((s) => s.path)).toEqual(["auth/refresh", "auth/refresh", "messages/file"]);
  });
});

// ---- keys and identity ----

describe("uuid4", () => {
  const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // With a fixed source the two forced fields become visible. For 0x5a the version byte keeps its
  // low four bits and becomes 0x4a, and the variant byte keeps its low six, 0x1a, and becomes
  // 0x9a. The other rows check the same masks with all bits clear and all bits set. No request is
  // made, so the address does not matter.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x5a, "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a"],
  ])("fixed bytes %i give %s", (byte, key) => {
    const api = client("http://127.0.0.1:9", new MemoryStore(), {
      random: (n) => new Uint8Array(n).fill(byte),
    });
    expect(api.uuid4()).toBe(key);
  });

  it("random keys are always version 4, variant 1 and distinct", () => {
    const api = client("http://127.0.0.1:9");
    const keys = Array.from({ length: 500 }, () => api.uuid4());
    for (const k of keys) expect(k).toMatch(FORM);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("device id", () => {
  // Only the exact length of 43 is accepted. With 42 or 44 the stored value is replaced, and the
  // new id is written back so that the next start finds it.
  it.each([
    [42, false],
    [43, true],
    [44, false],
  ])("a stored id of %i characters is kept: %s", async (length, kept) => {
    const stored = "a".repeat(length);
    const store = new MemoryStore();
    store.data.set("device_id", stored);
    const id = await client("http://127.0.0.1:9", store).deviceId();
    expect(id === stored).toBe(kept);
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.data.get("device_id")).toBe(id);
  });

  // Reading the store is asynchronous, so three separate look-ups could each find nothing and make
  // an id of their own; the site would then see one device as several.
  it("calls made together at first start share one new id", async () => {
    const store = new MemoryStore();
    const api = client("http://127.0.0.1:9", store);
    const ids = await Promise.all([api.deviceId(), api.deviceId(), api.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.data.get("device_id")).toBe(ids[0]);
  });

  it("is URL-safe Base64 of 32 random bytes without padding", () => {
    // The factor is odd, so all 32 bytes differ; they begin 251, 32, 69. Fixed input lets the
    // result be compared with Node's own encoder.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);
    const api = client("http://127.0.0.1:9", new MemoryStore(), { random: () => bytes });
    expect(api.newDeviceId()).toBe(Buffer.from(bytes).toString("base64url"));
    // The bits of 0xfb 0xff split into 62, 63 and 60, which are `-`, `_` and `8`. Ordinary Base64
    // would give `+/8=`, so this short value covers both replaced characters and the missing
    // padding.
    expect(api._b64url(Uint8Array.of(0xfb, 0xff))).toBe("-_8");
  });
});

describe("session", () => {
  // The refresh token alone is enough, because an access token can be obtained with it before the
  // next call.
  it("hasSession is true with only a refresh token stored", async () => {
    const store = new MemoryStore();
    store.data.set("refresh", "r1");
    expect(await client("http://127.0.0.1:9", store).hasSession()).toBe(true);
    expect(await client("http://127.0.0.1:9", new MemoryStore()).hasSession()).toBe(false);
  });

  it("logout offline still clears the pair and keeps the device id and login name", async () => {
    const site = await tinySite(() => ({ drop: true }));
    const store = signedIn();
    store.data.set("device_id", "d".repeat(43));
    store.data.set("remember_login", "");
    const api = client(site.root, store);

    // Sign-out must work without a connection: the site is asked, but its silence neither throws
    // nor keeps the tokens on the device.
    await expect(api.logout()).resolves.toBeUndefined();

    expect(site.seen[0]?.path).toBe("auth/logout");
    expect(Object.fromEntries(store.data)).toEqual({
      device_id: "d".repeat(43),
      remember_login: "",
    });
    expect(await api.hasSession()).toBe(false);
  });
});

// ---- sign-in answers ----

describe("sign-in answers", () => {
  it("signs in on ok, storing the pair, and sends the device", async () => {
    const site = await tinySite(() => ({ json: { state: "ok", ...NEW_PAIR, me: {} } }));
    const store = new MemoryStore();
    const api = client(site.root, store);

    // The spaces around the password are part of it; the request body below must contain them
    // untrimmed.
    expect(await api.login("sara", "  pass word ")).toEqual({
      ok: true,
      step: "",
      ticket: "",
      email: null,
    });

    expect(JSON.parse(site.seen[0]?.body ?? "")).toEqual({
      login: "sara",
      password: "  pass word ",
      device_id: await api.deviceId(),
      device_label: "Android",
    });
    expect([store.data.get("access"), store.data.get("refresh")]).toEqual(["new", "r2"]);
  });

  // A sign-in counts only when the state is exactly `ok`, both tokens are strings and the profile
  // is present. Otherwise tokens in the answer are ignored, even usable ones. The error keeps the
  // real status, 200, since the site did answer.
  it.each<[string, unknown]>([
    ["an unknown state", { state: "pending", ...NEW_PAIR }],
    ["no state", { ...NEW_PAIR }],
    ["ok with a number token", { state: "ok", access_token: 5, refresh_token: "r2", me: {} }],
    ["ok without tokens", { state: "ok", me: {} }],
    ["ok without the profile", { state: "ok", ...NEW_PAIR }],
  ])("%s is a failure and stores nothing", async (_, json) => {
    const site = await tinySite(() => ({ json }));
    const store = new MemoryStore();
    const api = client(site.root, store);

    // Both ways in are held to the same rule, since `verify` can complete a sign-in just as
    // `login` can.
    for (const attempt of [api.login("sara", "x"), api.verify("t", "1")]) {
      const e = await caught(attempt);
      expect([e.code, e.message, e.status]).toEqual(["UNAVAILABLE", "حصلت مشكلة.", 200]);
    }
    // The device id was made for the request itself, so it is the one key that a failed sign-in
    // leaves behind.
    expect([...store.data.keys()]).toEqual(["device_id"]);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  it("code_required gives the code step and stores nothing", async () => {
    const site = await tinySite(() => ({
      json: { state: "code_required", step: "totp", ticket: "T-1", ...NEW_PAIR },
    }));
    const store = new MemoryStore();
    const api = client(site.root, store);

    // A second step can follow the first: the answer brings the ticket T-1, which the next
    // `verify` has to send in place of T-0. The tokens placed in this answer are not stored,
    // because the state is not `ok`.
    expect(await api.verify("T-0", "246810")).toEqual({
      ok: false,
      step: "totp",
      ticket: "T-1",
      email: null,
    });
    expect(JSON.parse(site.seen[0]?.body ?? "")).toEqual({
      ticket: "T-0",
      code: "246810",
      device_id: await api.deviceId(),
    });
    expect(store.data.has("access")).toBe(false);
  });
});

describe("storage failures", () => {
  /** A store whose reads or writes of the named keys fail. */
  class FailingStore extends MemoryStore {
    constructor(
      readonly failGet: string[] = [],
      readonly failSet: string[] = [],
    ) {
      super();
    }
    override async get(key: string) {
      if (this.failGet.includes(key)) throw new Error("keystore busy");
      return super.get(key);
    }
    override async set(key: string, value: string) {
      if (this.failSet.includes(key)) throw new Error("disk full");
      return super.set(key, value);
    }
  }

  it.each<[string, FailingStore]>([
    ["the device id cannot be read", new FailingStore(["device_id"])],
    ["a new device id cannot be written", new FailingStore([], ["device_id"])],
    ["the tokens cannot be written", new FailingStore([], ["refresh"])],
  ])("sign-in fails as STORAGE with a message when %s", async (_, store) => {
    const site = await tinySite(() => ({ json: { state: "ok", ...NEW_PAIR, me: {} } }));
    const api = client(site.root, store);

    const e = await caught(api.login("sara", "x"));

    expect([e.code, e.message, e.status]).toEqual(["STORAGE", "حصلت مشكلة.", 0]);
  });

  it("an unreadable token is STORAGE for the call and for the session lookup, and keeps the rest", async () => {
    const site = await tinySite(() => ({ json: {} }));
    const store = new FailingStore(["access"]);
    store.data.set("access", "a");
    store.data.set("refresh", "r");
    store.data.set("device_id", "d".repeat(43));
    const api = client(site.root, store);
    api.onSignedOut = jest.fn();

    expect((await caught(api.getJson("me"))).code).toBe("STORAGE");
    await expect(api.hasSession()).rejects.toMatchObject({ code: "STORAGE" });
    expect(site.seen).toHaveLength(0);
    expect(api.onSignedOut).not.toHaveBeenCalled();
    expect([...store.data.keys()]).toEqual(["access", "refresh", "device_id"]);
  });
});

describe("endpoint models", () => {
  it("a malformed list element fails as the generic error with the real status", async () => {
    const site = await tinySite((r) => ({
      json: r.path === "wallet" ? { operations: [1] } : { items: ["x"] },
    }));
    const api = client(site.root, signedIn());
    for (const call of [api.wallet(), api.notifications(1)]) {
      const e = await caught(call);
      expect([e.code, e.message, e.status]).toEqual(["UNAVAILABLE", "حصلت مشكلة.", 200]);
    }
  });
});

describe("utf8Strict", () => {
  it.each<[number[], string | null]>([
    [[0x7b, 0x7d], "{}"],
    [[0xef, 0xbb, 0xbf, 0x31], "1"],
    [[0xd8, 0xb3, 0xd9, 0x84], "سل"],
    [[0xf0, 0x9f, 0x8c, 0x99], "🌙"],
    [[0xff], null],
    [[0xc0, 0xaf], null],
    [[0xed, 0xa0, 0x80], null],
    [[0xd8], null],
  ])("%j → %j", (bytes, text) => {
    expect(utf8Strict(Uint8Array.from(bytes))).toBe(text);
  });
});

// ---- the dev site over real HTTP ----

describe("against the dev site", () => {
  let site: DevSite;
  let dev: (path: string, body?: unknown) => Promise<Record<string, unknown>>;

  beforeAll(async () => {
    site = await startDevSite({ port: 0 });
    dev = async (path, body) => {
      const res = await fetch(site.origin + path, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
  });
  afterAll(() => site.close());
  beforeEach(() => dev("/__dev/reset", {}));

  const siteClient = (store = new MemoryStore()) =>
    client(site.origin + "/wp-json/miravel-app/v1", store);

  async function signIn(api: HttpApi, login: string, ...codes: string[]) {
    let r = await api.login(login, "miravel123");
    for (const code of codes) r = await api.verify(r.ticket, code);
    return r;
  }

  it("signs a student in on a new device with the e-mail code", async () => {
    const store = new MemoryStore();
    const api = siteClient(store);

    const first = await api.login("sara@miravel.test", "miravel123");
    expect(first).toMatchObject({ ok: false, step: "email", email: "sara@miravel.test" });
    expect(first.ticket).not.toBe("");
    expect(store.data.has("refresh")).toBe(false);

    const wrong = await caught(api.verify(first.ticket, "000000"));
    expect([wrong.code, wrong.status]).toEqual(["CODE_WRONG", 400]);

    expect((await api.verify(first.ticket, "246810")).ok).toBe(true);
    expect(await api.hasSession()).toBe(true);
    expect(await api.me()).toMatchObject({
      name: "سارة أحمد",
      customerId: "MV-10234",
      isOwner: false,
    });
  });

  it("asks an authenticator code after the e-mail code, and only that on a known device", async () => {
    const api = siteClient();
    const afterEmail = await signIn(api, "omar", "246810");
    expect(afterEmail).toMatchObject({ ok: false, step: "totp" });
    expect((await api.verify(afterEmail.ticket, "135790")).ok).toBe(true);
    expect((await api.me()).name).toBe("عمر خالد");

    await api.logout();
    const again = await api.login("omar@miravel.test", "miravel123");
    expect(again.step).toBe("totp");
    expect((await api.verify(again.ticket, "ABCD-EFGH-IJKL")).ok).toBe(true);
  });

  it("refuses a wrong password with the site's message and stores nothing", async () => {
    const store = new MemoryStore();
    const e = await caught(siteClient(store).login("sara", "wrong"));
    expect([e.code, e.status, e.message]).toEqual([
      "INVALID_LOGIN",
      401,
      "الإيميل أو كلمة السر غلط.",
    ]);
    expect(store.data.has("access")).toBe(false);
  });

  it("renews an expired access token once for many calls", async () => {
    const api = siteClient();
    await signIn(api, "sara", "246810");
    await dev("/__dev/expire-access", {});

    const profiles = await Promise.all(Array.from({ length: 10 }, () => api.me()));

    expect(profiles.every((p) => p.customerId === "MV-10234")).toBe(true);
    expect((await dev("/__dev/counters")).refresh).toBe(1);
  });

  it("drops the session when the site bans it", async () => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;
    await dev("/__dev/end-session", { code: "BANNED" });

    const e = await caught(api.me());

    expect([e.code, e.status]).toEqual(["BANNED", 403]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(await api.hasSession()).toBe(false);
    expect(store.data.has("device_id")).toBe(true);
  });

  it("a wallet answer held past sign-out and a new sign-in keeps the new session", async () => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    api.onSignedOut = jest.fn();
    await dev("/__dev/fault", { path: "wallet", kind: "hold" });

    const late = caught(api.wallet());
    while (((await dev("/__dev/held")).held as string[]).length === 0);
    await api.logout();
    expect((await signIn(api, "sara")).ok).toBe(true);
    await dev("/__dev/release", {});

    expect((await late).code).toBe("AUTH_REQUIRED");
    expect(api.onSignedOut).not.toHaveBeenCalled();
    expect(await api.hasSession()).toBe(true);
    expect((await api.wallet()).operations.length).toBeGreaterThan(0);
  });

  it.each([
    [{ kind: "html", status: 403 }],
    [{ kind: "html", status: 404 }],
    [{ kind: "status", status: 408 }],
  ])("keeps the session when the refresh meets %j", async (fault) => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    api.onSignedOut = jest.fn();
    await dev("/__dev/expire-access", {});
    await dev("/__dev/fault", { path: "auth/refresh", ...fault });

    expect((await caught(api.me())).code).toBe("NETWORK");
    expect(api.onSignedOut).not.toHaveBeenCalled();
    expect((await api.me()).customerId).toBe("MV-10234");
  });

  it("drops the session when the refresh token is refused", async () => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    // A second copy of the same session renews first, so this copy holds a used refresh token.
    const copy = new MemoryStore();
    for (const [k, v] of store.data) copy.data.set(k, v);
    const twin = siteClient(copy);
    await dev("/__dev/expire-access", {});
    await twin.me();
    api.onSignedOut = jest.fn();

    const e = await caught(api.me());

    expect([e.code, e.status]).toEqual(["TOKEN_EXPIRED", 401]);
    expect(api.onSignedOut).toHaveBeenCalledTimes(1);
    expect(await api.hasSession()).toBe(false);
    expect((await dev("/__dev/counters")).refresh).toBe(2);
  });

  it.each([
    [{ kind: "html", status: 502 }, "UNAVAILABLE", 502, NO_ANSWER_MESSAGE],
    [{ kind: "html", status: 403 }, "UNAVAILABLE", 403, FORBIDDEN_MESSAGE],
    [{ kind: "html", status: 200 }, "UNAVAILABLE", 200, NO_ANSWER_MESSAGE],
    [{ kind: "drop" }, "NETWORK", 0, NETWORK_MESSAGE],
  ])("a fault %j on me gives %s", async (fault, code, status, message) => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    await dev("/__dev/fault", { path: "me", ...fault });

    const e = await caught(api.me());

    expect([e.code, e.status, e.message]).toEqual([code, status, message]);
    expect(await api.hasSession()).toBe(true);
  });

  it("gives an empty map for an empty 200", async () => {
    const api = siteClient();
    await signIn(api, "sara", "246810");
    await dev("/__dev/fault", { path: "me", kind: "empty", status: 200 });
    expect(await api.me()).toMatchObject({ name: "", unreadMessages: 0 });
  });

  it("makes the web hand-off, asking the owner for the code", async () => {
    const student = siteClient();
    await signIn(student, "sara", "246810");
    const handoff = await student.webSession();
    expect(handoff.code).not.toBe("");
    expect(handoff.exchangePath).toBe("/miravel-app-login/");

    const owner = siteClient();
    await signIn(owner, "owner", "246810");
    expect((await owner.me()).isOwner).toBe(true);
    expect((await caught(owner.webSession())).code).toBe("OWNER_CODE_REQUIRED");
    expect((await caught(owner.webSession("111111"))).code).toBe("CODE_WRONG");
    expect((await owner.webSession("864209")).code).not.toBe("");
  });

  it("pages notifications and marks one read", async () => {
    const api = siteClient();
    await signIn(api, "sara", "246810");

    const first = await api.notifications(1);
    expect(first.items).toHaveLength(20);
    expect(first.more).toBe(true);
    let page = first;
    let n = 1;
    while (page.more) page = await api.notifications(++n);
    expect(n).toBeGreaterThan(2);

    const unread = first.items.find((i) => i.unread);
    expect(unread).toBeDefined();
    expect(await api.openNotification(unread?.id ?? "")).toBe(first.unread - 1);
  });

  it("reads the wallet, with or without a balance", async () => {
    const api = siteClient();
    await signIn(api, "sara", "246810");

    const wallet = await api.wallet();
    expect(wallet.balance).not.toBeNull();
    expect(wallet.topupPath.startsWith("/")).toBe(true);
    expect(wallet.operations.length).toBeGreaterThan(0);

    await dev("/__dev/wallet", { balance: null });
    expect((await api.wallet()).balance).toBeNull();
  });

  it("signs out on the site too", async () => {
    const store = new MemoryStore();
    const api = siteClient(store);
    await signIn(api, "sara", "246810");
    const refresh = store.data.get("refresh");

    await api.logout();

    expect(await api.hasSession()).toBe(false);
    const res = await fetch(site.origin + "/wp-json/miravel-app/v1/auth/refresh", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: refresh, device_id: await api.deviceId() }),
    });
    expect(res.status).toBe(401);
  });
});
