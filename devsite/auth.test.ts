/*
 * Runs the dev site on a free port and checks sign-in, token rotation and forced session ends
 * through its answers. One server and client are shared by the whole file, while a reset before
 * each test clears accounts, tickets and sessions, so device ids can be reused. Tests sign in
 * first, by hand where the steps matter and through the client's signIn elsewhere, and some then
 * move time or flip a dev switch before asking again. That order matters, because the switches act
 * on tickets and sessions that already exist.
 */
import { type DevSite, startDevSite } from "./server";
import { laterBy, siteClient } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;

beforeAll(async () => {
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
beforeEach(async () => {
  await c.dev("reset");
});
afterEach(() => jest.restoreAllMocks());

describe("sign-in", () => {
  it("asks a new device for the e-mail code, then trusts it", async () => {
    const first = await c.post("auth/login", {
      login: "sara@miravel.test",
      password: "miravel123",
      device_id: "dev-a",
      device_label: "Android",
    });
    expect(first.body).toEqual({
      state: "code_required",
      step: "email",
      ticket: expect.any(String),
      email: "sara@miravel.test",
    });

    // The wrong try comes first to show that one mistake leaves the ticket usable: the same ticket
    // passes just below.
    const wrong = await c.post("auth/verify", {
      ticket: first.body.ticket,
      code: "111111",
      device_id: "dev-a",
    });
    expect([wrong.status, wrong.body.error]).toEqual([400, "CODE_WRONG"]);

    // The spaces around the code test that verify trims before comparing.
    const ok = await c.post("auth/verify", {
      ticket: first.body.ticket,
      code: " 246810 ",
      device_id: "dev-a",
    });
    expect(ok.body).toMatchObject({
      state: "ok",
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      me: { name: "سارة أحمد", customer_id: "MV-10234", is_owner: false, app: null },
    });

    // The username works too, and the device is now known: no code.
    const again = await c.post("auth/login", {
      login: "sara",
      password: "miravel123",
      device_id: "dev-a",
    });
    expect(again.body.state).toBe("ok");
  });

  it("takes the two-step account through e-mail and authenticator, then authenticator only", async () => {
    const login = { login: "omar", password: "miravel123", device_id: "dev-o" };
    const first = await c.post("auth/login", login);
    expect(first.body.step).toBe("email");
    const second = await c.post("auth/verify", {
      ticket: first.body.ticket,
      code: "246810",
      device_id: "dev-o",
    });
    expect(second.body).toMatchObject({ state: "code_required", step: "totp" });
    // Each step answers with its own ticket, so this must send the second one; the first is gone
    // after its code was accepted.
    const done = await c.post("auth/verify", {
      ticket: second.body.ticket,
      code: "135790",
      device_id: "dev-o",
    });
    expect(done.body).toMatchObject({ state: "ok", me: { name: "عمر خالد" } });

    const known = await c.post("auth/login", login);
    // Both steps were passed on dev-o, so the e-mail step drops out, but the authenticator is
    // asked on every sign-in.
    expect(known.body).toMatchObject({ state: "code_required", step: "totp" });
    expect(known.body.email).toBeUndefined();
    // The recovery code stands in for the authenticator code, and lower case passes because verify
    // raises it first.
    const recovery = await c.post("auth/verify", {
      ticket: known.body.ticket,
      code: "abcd-efgh-ijkl",
      device_id: "dev-o",
    });
    expect(recovery.body.state).toBe("ok");
  });

  it("signs the owner in as owner", async () => {
    const t = await c.signIn("owner@miravel.test", "dev-w");
    const me = await c.getAs(t, "me");
    expect(me.body).toEqual({
      name: "مدير ميرافيل",
      customer_id: "MV-00001",
      unread: { messages: 0 },
      is_owner: true,
      app: null,
    });
  });

  it("refuses a wrong password with the site's message", async () => {
    const a = await c.post("auth/login", { login: "sara", password: "nope", device_id: "d" });
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ error: "INVALID_LOGIN", message: "الإيميل أو كلمة السر غلط." });
  });

  it("locks a ticket on the fifth wrong code, even for the right code afterwards", async () => {
    const first = await c.post("auth/login", {
      login: "sara",
      password: "miravel123",
      device_id: "d",
    });
    const codes: unknown[] = [];
    // Tries 1 to 4 count up, the fifth reaches MAX_WRONG_CODES and locks, and the sixth meets the
    // dead ticket before its right code is even compared.
    for (const code of ["1", "2", "3", "4", "5", "246810"]) {
      const a = await c.post("auth/verify", { ticket: first.body.ticket, code, device_id: "d" });
      codes.push(a.body.error);
    }
    expect(codes).toEqual([
      "CODE_WRONG",
      "CODE_WRONG",
      "CODE_WRONG",
      "CODE_WRONG",
      "CODE_LOCKED",
      "CODE_LOCKED",
    ]);
  });

  // The extra millisecond puts the clock past the deadline, since a ticket is still good at the
  // deadline itself.
  it.each([
    ["after 15 minutes", () => laterBy(15 * 60 * 1000 + 1)],
    ["after the expire-codes switch", () => c.dev("expire-codes")],
  ])("expires a pending ticket %s", async (_name, expire) => {
    const first = await c.post("auth/login", {
      login: "sara",
      password: "miravel123",
      device_id: "d",
    });
    // Must follow the login: the deadline and the switch both concern a ticket that is already
    // stored.
    await expire();
    const a = await c.post("auth/verify", {
      ticket: first.body.ticket,
      code: "246810",
      device_id: "d",
    });
    expect([a.status, a.body.error]).toEqual([400, "CODE_EXPIRED"]);
  });
});

describe("tokens", () => {
  it("rotates the pair on refresh and refuses a spent refresh token", async () => {
    const t = await c.signIn("sara", "dev-r");
    const r1 = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-r" });
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(t.refresh);

    // The site keeps the old token mapped to null, so sending it again is refused although its
    // session lives on.
    const spent = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-r" });
    expect([spent.status, spent.body.error]).toEqual([401, "REFRESH_INVALID"]);

    const fresh = { ...t, access: String(r1.body.access_token) };
    expect((await c.getAs(fresh, "me")).status).toBe(200);
    const elsewhere = await c.post("auth/refresh", {
      refresh_token: r1.body.refresh_token,
      device_id: "other",
    });
    expect(elsewhere.body.error).toBe("DEVICE_MISMATCH");
  });

  // No extra millisecond this time: authorise treats the end of the lifetime as expired already.
  it.each([
    ["after the access lifetime", () => laterBy(180 * 1000)],
    ["after the expire-access switch", () => c.dev("expire-access")],
  ])("answers TOKEN_EXPIRED %s, and a refresh mends it", async (_name, expire) => {
    const t = await c.signIn("sara", "dev-e");
    await expire();
    const a = await c.getAs(t, "me");
    expect([a.status, a.body.error]).toEqual([401, "TOKEN_EXPIRED"]);
    jest.restoreAllMocks();
    const r = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-e" });
    const me = await c.getAs({ ...t, access: String(r.body.access_token) }, "me");
    expect(me.status).toBe(200);
  });

  it("reads the token from either header and binds it to the device", async () => {
    const t = await c.signIn("sara", "dev-h");
    // Sends no Authorization header, so the token must be read from the fallback header.
    const viaAuth = await c.get("me", { "x-miravel-auth": t.access, "x-miravel-device": "dev-h" });
    expect(viaAuth.body.name).toBe("سارة أحمد");
    const none = await c.get("me", { "x-miravel-device": "dev-h" });
    expect([none.status, none.body.error]).toEqual([401, "AUTH_REQUIRED"]);
    const otherDevice = await c.getAs({ ...t, device: "dev-x" }, "me");
    expect([otherDevice.status, otherDevice.body.error]).toEqual([401, "DEVICE_MISMATCH"]);
  });

  it("ends the session on logout", async () => {
    const t = await c.signIn("sara", "dev-l");
    expect((await c.postAs(t, "auth/logout")).status).toBe(200);
    // Logout removes the session, hence AUTH_REQUIRED rather than TOKEN_EXPIRED, and spends the
    // refresh token too.
    expect((await c.getAs(t, "me")).body.error).toBe("AUTH_REQUIRED");
    const r = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-l" });
    expect(r.body.error).toBe("REFRESH_INVALID");
  });
});

describe("end-session switch", () => {
  // An undefined status leaves the choice to the site: 403 for BANNED and 401 for the two others
  // listed without one. The last row gives its own status, which the answer must carry.
  it.each([
    ["SESSION_REVOKED", undefined, 401],
    ["BANNED", undefined, 403],
    ["DEVICE_MISMATCH", undefined, 401],
    ["AUTH_REQUIRED", 403, 403],
  ])(
    "%s (status %s) refuses calls and refreshes of existing sessions only",
    async (code, status, expected) => {
      const t = await c.signIn("sara", "dev-s");
      await c.dev("end-session", { code, status });
      const me = await c.getAs(t, "me");
      expect([me.status, me.body.error]).toEqual([expected, code]);
      const r = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-s" });
      expect(r.body.error).toBe(code);

      // Same account and device, but a new session, which has not been ended.
      const later = await c.signIn("sara", "dev-s");
      expect((await c.getAs(later, "me")).status).toBe(200);
    },
  );
});
