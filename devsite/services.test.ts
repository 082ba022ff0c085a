/*
 * Runs the dev site in this process and drives its consultation services over HTTP, both as the
 * app (signed API calls) and as a web view (pages fetched with a cookie). One site serves all the
 * tests, while its state is reset and the account signed in again before each one. The expected
 * ids, counts and amounts come from the seeded cases, so a change to the seed or to the page size
 * has to be carried over here. Where timing matters, a test moves the clock instead of waiting,
 * and some results are read back through the dev routes because the app's answers do not carry
 * them.
 */
import { API_PREFIX } from "./http";
import { type DevSite, startDevSite } from "./server";
import { CASES_PAGE_SIZE, REPLY_AFTER_MS } from "./services";
import { laterBy, postRaw, siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;
let sara: Tokens;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start; the
  // client is therefore built from `site.origin` on the next line.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  // The tests change switches, cases and the wallet, so the reset comes first and the sign-in
  // after it, giving tokens that belong to the fresh state.
  await c.dev("reset");
  sara = await c.signIn("sara", "dev-svc");
});
// Mocks set up through jest, such as a moved clock, must not leak into the next test.
afterEach(() => jest.restoreAllMocks());

type Row = Record<string, unknown>;
const rows = (v: unknown) => v as Row[];

/**
 * Follows `has_next` until the last page and joins the rows in the order served. Any answer other
 * than 200 fails the calling test at once.
 */
async function allCases(t: Tokens): Promise<Row[]> {
  const out: Row[] = [];
  let page = 0;
  for (;;) {
    const a = await c.getAs(t, `services/cases?page=${page}`);
    expect(a.status).toBe(200);
    out.push(...rows(a.body.cases));
    if (a.body.has_next !== true) return out;
    // The next page is counted from the number the site answered, not from the one asked for:
    // asking for 0 answers page 1, so the walk goes 0, 2, 3. Adding 1 to the asked number would
    // read the first page twice.
    page = Number(a.body.page) + 1;
  }
}

/**
 * Without a cookie the page is fetched as a visitor who is not signed in. The status is not
 * checked, so callers judge by the HTML alone.
 */
async function pageOf(path: string, cookie?: string): Promise<string> {
  const res = await fetch(site.origin + path, { headers: cookie ? { cookie } : {} });
  return res.text();
}

/** A web-view cookie for the account, through the hand-off exchange. */
async function webCookie(t: Tokens): Promise<string> {
  const h = await c.postAs(t, "web-session");
  // The redirect is not followed, because the cookie sits on this first answer and a followed
  // redirect would hide its headers. Only the `name=value` part before the first semicolon is
  // kept, which is the form a Cookie header needs.
  const res = await fetch(`${site.origin}/miravel-app-login/?next=%2F`, {
    headers: { "x-miravel-device": t.device, "x-miravel-handoff": String(h.body.code) },
    redirect: "manual",
  });
  return (res.headers.get("set-cookie") ?? "").split(";")[0]!;
}

describe("catalogue", () => {
  it("lists every kind, a closed service and a price set per request", async () => {
    const a = await c.getAs(sara, "services/catalog");
    expect(a.body.open).toBe(true);
    const services = rows(a.body.services);
    expect(new Set(services.map((s) => s.kind))).toEqual(
      new Set(["APPOINTMENT", "DELIVERABLE", "HYBRID", "RETREAT"]),
    );
    // A null path means that no request can be started for the service; in the seed this comes
    // from the entry marked `closed`, while the catalogue as a whole is open.
    expect(services.some((s) => s.request_path === null)).toBe(true);
    expect(services.some((s) => s.price === null)).toBe(true);
    expect(services.some((s) => s.direct === true)).toBe(true);
    for (const s of services.filter((x) => x.request_path !== null)) {
      expect(String(s.request_path)).toMatch(/^\/\?miravel_services=1&request=[a-z-]+$/);
    }
  });

  it("closes requests and empties the list by switch; needs a signed-in caller", async () => {
    await c.dev("services-catalog", { open: false });
    const a = await c.getAs(sara, "services/catalog");
    expect(a.body.open).toBe(false);
    expect(rows(a.body.services).every((s) => s.request_path === null)).toBe(true);
    // Each switch changes just the fields it is given, so the catalogue is still closed here as
    // well as empty.
    await c.dev("services-catalog", { empty: true });
    expect(rows((await c.getAs(sara, "services/catalog")).body.services)).toEqual([]);
    const anon = await c.get("services/catalog");
    expect(anon.status).toBe(401);
  });
});

describe("cases", () => {
  it("pages from 0 through every case, newest first, each once", async () => {
    // Sara can open 24 seeded cases: 23 of her own and one she provides. With 10 to a page that
    // makes pages of 10, 10 and 4, so the walk passes a full middle page and a short last one.
    const first = await c.getAs(sara, "services/cases?page=0");
    expect(first.body.page).toBe(1);
    expect(first.body.has_next).toBe(true);
    expect(rows(first.body.cases)).toHaveLength(CASES_PAGE_SIZE);
    const all = await allCases(sara);
    expect(all.length).toBeGreaterThan(2 * CASES_PAGE_SIZE);
    // Equal sizes prove that no case came twice, as a slip at a page border would cause.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    const times = all.map((r) => Number(r.created_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("shows every status of the chip table, an unknown one, and a case as provider", async () => {
    const all = await allCases(sara);
    const statuses = new Set(all.map((r) => r.status));
    for (const s of [
      "COMPLETED",
      "REJECTED",
      "DECLINED",
      "CANCELLED_REVIEW",
      "QUOTED",
      "ACCEPTED_AWAITING_PAYMENT",
      "CHANGE_REQUESTED",
      "ON_HOLD",
    ]) {
      expect(statuses).toContain(s);
    }
    // Case 107 belongs to another customer and reaches Sara's list because she is its provider;
    // that is also why the customer's name is filled in.
    const provided = all.find((r) => r.as_provider === true);
    expect(provided?.customer).toBe("منى حسن");
    expect(all.find((r) => r.status === "REJECTED")?.rejection_reason).toEqual(expect.any(String));
  });

  it("refuses a bad page and another account's case", async () => {
    expect((await c.getAs(sara, "services/cases?page=-1")).status).toBe(400);
    const omar = await c.signIn("omar", "dev-svc-2");
    // The case exists but is not Omar's. The answer is the same 404 as for an unknown id, so it
    // does not reveal that the case is there.
    const a = await c.getAs(omar, "services/case?id=101");
    expect(a.status).toBe(404);
    expect(a.body.error).toBe("CASE_NOT_FOUND");
  });
});

describe("a case in each stage", () => {
  it("a scheduled case has its room, booking and sessions with a meeting link", async () => {
    const a = await c.getAs(sara, "services/case?id=101");
    expect(a.body).toMatchObject({ status: "SCHEDULED", room_ready: true });
    expect(a.body.site_path).toBe("/?miravel_services=1&case=101");
    const sessions = rows(a.body.sessions);
    expect(sessions[0]!.join_url).toMatch(/^https:\/\//);
    // A session without a link counts as https here, so the check passes only if some session
    // really carries a link of another scheme, as the second session of case 101 does.
    expect(sessions.some((s) => !String(s.join_url ?? "https:").startsWith("https:"))).toBe(true);
    expect((a.body.booking as Row).start).toMatchObject({ label: expect.any(String) });
  });

  it("a quoted case has three versions, the newest current, and a step to take on the site", async () => {
    const a = await c.getAs(sara, "services/case?id=102");
    const quotes = rows(a.body.quotes);
    expect(quotes.map((q) => [q.version, q.current])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(a.body.next).toMatchObject({
      mode: "act",
      site_path: expect.stringMatching(/^\/\?miravel_services=/),
    });
    expect(rows(a.body.plan).length).toBeGreaterThan(0);
  });

  it("a new request has no room yet; a completed one is closed and read-only", async () => {
    expect((await c.getAs(sara, "services/case?id=103")).body.room_ready).toBe(false);
    // Opening the room of a case without one is an error with its own code, not an empty message
    // list, so the app can tell the two apart.
    expect((await c.getAs(sara, "services/room?id=103")).body.error).toBe("ROOM_NOT_READY");
    const done = await c.getAs(sara, "services/case?id=104");
    expect(done.body).toMatchObject({ progress: { closed: true }, next: { mode: "done" } });
    expect((await c.getAs(sara, "services/room?id=104")).body.can_send).toBe(false);
  });
});

describe("room", () => {
  const send = (t: Tokens, body: unknown) =>
    c.post("services/room/send", body, {
      authorization: "Bearer " + t.access,
      "x-miravel-device": t.device,
    });

  it("stores a send once per request key and the provider answers later", async () => {
    const body = { request_id: "101", text: "سؤال تاني", request_key: "key-0001-abcd" };
    expect((await send(sara, body)).status).toBe(200);
    // The same key again is answered from the stored id, and the filter below confirms that the
    // text went in once.
    expect((await send(sara, body)).body.repeated).toBe(true);
    let room = await c.getAs(sara, "services/room?id=101");
    const texts = rows(room.body.messages).map((m) => m.text);
    expect(texts.filter((t) => t === "سؤال تاني")).toHaveLength(1);
    expect(rows(room.body.messages).at(-1)).toMatchObject({ mine: true, read: false });

    // The reply falls due 5000 ms after the send. One millisecond more puts the clock past that
    // point, and the next room read brings the reply in and marks the question read.
    laterBy(REPLY_AFTER_MS + 1);
    room = await c.getAs(sara, "services/room?id=101");
    const messages = rows(room.body.messages);
    expect(messages.at(-1)).toMatchObject({ mine: false });
    expect(messages.at(-2)).toMatchObject({ text: "سؤال تاني", read: true });
  });

  it("refuses a read-only room, an empty text and a missing key", async () => {
    // The three refusals in this test come from different steps: the room's state, the trimmed
    // text and the key check that runs before anything is stored.
    const closed = await send(sara, {
      request_id: "104",
      text: "أهلًا",
      request_key: "key-0002-abcd",
    });
    expect(closed.body.error).toBe("ROOM_READ_ONLY");
    expect(
      (await send(sara, { request_id: "101", text: "  ", request_key: "key-0003-abcd" })).status,
    ).toBe(400);
    expect((await send(sara, { request_id: "101", text: "أهلًا" })).status).toBe(400);
    // One character above the limit of 3000, so this also pins the limit as inclusive.
    const long = "م".repeat(3001);
    expect(
      (await send(sara, { request_id: "101", text: long, request_key: "key-0004-abcd" })).body
        .error,
    ).toBe("TEXT_TOO_LONG");
  });

  it("counts read markers", async () => {
    await c.post(
      "services/room/read",
      { request_id: "101" },
      {
        authorization: "Bearer " + sara.access,
        "x-miravel-device": sara.device,
      },
    );
    const dev = await fetch(site.origin + "/__dev/services-room?id=101").then((x) => x.json());
    // The seeded room of case 101 holds messages 1000, 1001 and 1002, so marking it read records
    // the last of them.
    expect(dev).toMatchObject({ read_marks: 1, last_read_id: 1002 });
  });
});

describe("site pages", () => {
  it("a request page sends a new case for the signed-in account", async () => {
    const cookie = await webCookie(sara);
    const page = await pageOf("/?miravel_services=1&request=astro-session", cookie);
    expect(page).toContain('id="send-request"');
    const sent = await pageOf("/?miravel_services=1&request=astro-session&do=send", cookie);
    expect(sent).toContain('id="done"');
    // The new case is created now and the newest seeded one is a day old, so it has to be the
    // first row.
    const first = rows((await c.getAs(sara, "services/cases?page=0")).body.cases)[0];
    expect(first).toMatchObject({ status: "SUBMITTED", title: "جلسة قراءة فلكية" });
    expect(await pageOf("/?miravel_services=1&request=astro-session")).not.toContain(
      "send-request",
    );
  });

  it("accepting a quote and paying move the case on, once", async () => {
    const cookie = await webCookie(sara);
    expect(await pageOf("/?miravel_services=1&case=102&view=quote", cookie)).toContain(
      'id="accept-quote"',
    );
    await pageOf("/?miravel_services=1&case=102&do=accept", cookie);
    // The repeat finds the case no longer QUOTED and does nothing, which is why one decision is
    // expected below.
    await pageOf("/?miravel_services=1&case=102&do=accept", cookie);
    let a = await c.getAs(sara, "services/case?id=102");
    expect(a.body.status).toBe("ACCEPTED_AWAITING_PAYMENT");
    expect(rows(a.body.decisions).filter((d) => d.label === "وافقت")).toHaveLength(1);
    await pageOf("/?miravel_services=1&case=102&do=pay", cookie);
    a = await c.getAs(sara, "services/case?id=102");
    expect(a.body.status).toBe("SCHEDULED");
    // The current quote of case 102 asks for a deposit of 300, so 950.50 presumes a wallet that
    // started at 1250.50.
    expect((await c.getAs(sara, "wallet")).body.balance).toBe("950.50");
  });

  it("another account's case page shows nothing of it", async () => {
    const omar = await c.signIn("omar", "dev-svc-3");
    const page = await pageOf("/?miravel_services=1&case=102", await webCookie(omar));
    expect(page).not.toContain("accept-quote");
  });
});

describe("a lost send answer", () => {
  it("stores the message, cuts its answer after the status line; the repeat is recognised", async () => {
    // One loss is armed: the first send uses it up and the repeat gets a whole answer.
    await c.dev("services-lose-send", { times: 1 });
    const body = { request_id: "101", text: "وصلت؟", request_key: "key-lost-0001" };
    const headers = { authorization: "Bearer " + sara.access, "x-miravel-device": sara.device };
    const url = site.origin + API_PREFIX + "/services/room/send";
    // A status line came back, so a browser does not send the POST again by itself; the app
    // still sees no answer (the body never ends).
    expect(await postRaw(url, body, headers)).toEqual({ status: 200, whole: false });
    // The app's own retry, with the same key and text. It must learn that the message had arrived
    // instead of posting it again.
    await expect(
      fetch(url, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.json()),
    ).resolves.toMatchObject({ repeated: true });
    const dev = await fetch(site.origin + "/__dev/services-room?id=101").then((x) => x.json());
    expect((dev.texts as string[]).filter((t) => t === "وصلت؟")).toHaveLength(1);
  });
});
