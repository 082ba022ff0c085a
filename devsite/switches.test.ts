/*
 * Starts one dev site for the suite and drives it over HTTP through a small client. The fault
 * tests arm a switch with `c.dev`, then call the API with sara's tokens and check what comes back.
 * The site and the client are shared by the tests, while a reset and a new sign-in before each one
 * keep its switches away from the next. The last group checks that malformed bodies, wrong switch
 * values and unknown paths come back as error envelopes.
 */
import { API_PREFIX } from "./http";
import { type DevSite, startDevSite } from "./server";
import { siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;
let t: Tokens;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can be built only once the site is up
  // and its origin is known.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
beforeEach(async () => {
  // The reset also ends open sessions, so the sign-in must come after it or the new tokens would
  // be refused.
  await c.dev("reset");
  t = await c.signIn("sara", "dev-f");
});

describe("faults", () => {
  it("answers an HTML error page for html", async () => {
    await c.dev("fault", { path: "me", kind: "html" });
    const a = await c.getAs(t, "me");
    expect(a.status).toBe(502);
    expect(a.headers.get("content-type")).toMatch(/text\/html/);
    expect(a.text).toMatch(/^<!doctype html>/);
  });

  // The body may be left out (the error is then FAULT), an object, or a string sent as it is, such
  // as the text [1,2].
  it.each([
    [{ status: 503 }, 503, /"error":"FAULT"/],
    [{ status: 429, body: { error: "RATE_LIMITED", message: "استنى" } }, 429, /RATE_LIMITED/],
    [{ status: 200, body: "[1,2]" }, 200, /^\[1,2\]$/],
  ])("answers status faults with the given body (%j)", async (opts, status, text) => {
    await c.dev("fault", { path: "wallet", kind: "status", ...opts });
    const a = await c.getAs(t, "wallet");
    expect(a.status).toBe(status);
    expect(a.text).toMatch(text);
  });

  it("answers an empty body for empty", async () => {
    await c.dev("fault", { path: "me", kind: "empty", status: 403 });
    const a = await c.getAs(t, "me");
    expect([a.status, a.text]).toEqual([403, ""]);
  });

  it("drops the connection for drop, and only for the armed number of times", async () => {
    // The star matches whichever path is called. With `times: 2` the two calls below are cut off
    // and the third gets through.
    await c.dev("fault", { path: "*", kind: "drop", times: 2 });
    await expect(c.getAs(t, "me")).rejects.toThrow();
    await expect(
      c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-f" }),
    ).rejects.toThrow();
    expect((await c.getAs(t, "me")).status).toBe(200);
    // Counted on arrival, whether or not they were answered.
    const counters = await c.dev("counters");
    // Two calls to me, one dropped and one answered, plus the one dropped refresh.
    expect(counters.body).toMatchObject({ refresh: 1, calls: { me: 2, "auth/refresh": 1 } });
  });

  it("delays only the faulted path", async () => {
    await c.dev("fault", { path: "me", kind: "delay", ms: 300 });
    const order: string[] = [];
    // Started but not awaited, so both requests are in flight together and the 300 ms delay lets
    // the wallet finish first.
    const slow = c.getAs(t, "me").then((a) => order.push("me " + a.status));
    await c.getAs(t, "wallet").then((a) => order.push("wallet " + a.status));
    await slow;
    expect(order).toEqual(["wallet 200", "me 200"]);
  });

  it("holds a request until released, then answers it as the site is by then", async () => {
    await c.dev("fault", { path: "wallet", kind: "hold" });
    const held = c.getAs(t, "wallet");
    // The request may not have reached the site yet, and a release sent too early would find
    // nothing to let go. Each pass awaits the list, which gives the server time to work.
    while (((await c.dev("held")).body.held as string[]).length === 0);
    expect((await c.getAs(t, "me")).status).toBe(200);
    await c.dev("end-session", { code: "SESSION_REVOKED" });

    expect((await c.dev("release", { path: "/wallet" })).body.released).toBe(1);
    const a = await held;
    // The session ended while the request waited, so the 401 shows that it is judged on release
    // and not on arrival.
    expect([a.status, a.body.error]).toEqual([401, "SESSION_REVOKED"]);
    expect((await c.dev("held")).body.held).toEqual([]);
  });
});

describe("other switches", () => {
  it("records the last push token of each session", async () => {
    await c.getAs(t, "me", { "x-miravel-push": "push-1" });
    await c.getAs(t, "me", { "x-miravel-push": "push-2" });
    const other = await c.signIn("omar", "dev-g");
    await c.getAs(other, "wallet", { "x-miravel-push": "push-omar" });
    const counters = await c.dev("counters");
    expect(counters.body.pushTokens).toEqual(["push-2", "push-omar"]);
  });

  it("feeds the profile and wallet from the switches", async () => {
    const offer = { build: 21, version: "2.2.0", url: site.origin + "/downloads/miravel-21.apk" };
    await c.dev("app-offer", { app: offer });
    await c.dev("unread", { login: "sara@miravel.test", messages: 7 });
    await c.dev("wallet", { balance: null });
    expect((await c.getAs(t, "me")).body).toMatchObject({ app: offer, unread: { messages: 7 } });
    expect((await c.getAs(t, "wallet")).body.balance).toBeNull();

    await c.dev("reset");
    const fresh = await c.signIn("sara", "dev-f");
    expect((await c.getAs(fresh, "me")).body).toMatchObject({ app: null, unread: { messages: 3 } });
    // The token from before the reset no longer opens a session, which is why `fresh` was needed
    // above.
    expect((await c.getAs(t, "me")).body.error).toBe("AUTH_REQUIRED");
  });
});

describe("bad input", () => {
  it.each([
    ["no body", undefined],
    ["a JSON array", [1]],
    ["a missing field", { login: "sara", password: "miravel123" }],
    ["a wrong type", { login: "sara", password: 123, device_id: "d" }],
  ])("refuses a sign-in with %s", async (_name, body) => {
    const a = await c.post("auth/login", body);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ error: "BAD_REQUEST", message: expect.any(String) });
  });

  it("refuses broken JSON and text bodies", async () => {
    for (const [type, body] of [
      ["application/json", "{nope"],
      ["text/plain", "hello"],
    ]) {
      // A plain fetch gives the test control of both the content type and the raw text.
      const res = await fetch(site.origin + API_PREFIX + "/auth/verify", {
        method: "POST",
        headers: { "content-type": type! },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: "BAD_REQUEST" });
    }
  });

  it.each([
    ["fault", { path: "me", kind: "explode" }],
    ["fault", { path: "me", kind: "status", status: "500" }],
    ["end-session", { code: "NOPE" }],
    ["wallet", { balance: [] }],
    ["app-offer", { app: "x" }],
    ["unread", { login: "sara", messages: -1 }],
  ])("refuses the %s switch with %j", async (name, body) => {
    const a = await c.dev(name, body);
    expect([a.status, a.body.error]).toEqual([400, "BAD_REQUEST"]);
  });

  it("answers unknown API paths and wrong methods with a 404 envelope", async () => {
    // A GET on the sign-in path is treated like a path that does not exist: 404, not 405.
    for (const a of [await c.getAs(t, "no-such-thing"), await c.get("auth/login")]) {
      expect(a.status).toBe(404);
      expect(a.body.error).toBe("NOT_FOUND");
    }
  });
});
