/*
 * Runs the tarot API from the outside: readings, follow-up questions and package purchases, signed
 * in as sara, whose account starts with seeded readings and balances. The tests send a request,
 * repeat it with the same key, and then read the account's counters to prove that it took effect
 * once. The site runs in this same process, so moving the clock here makes its jobs age without
 * any waiting. A reset before each test and restored mocks after it keep the tests apart.
 */
import { startDevSite, type DevSite } from "./server";
import { laterBy, siteClient, type Tokens } from "./test_client";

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
// A clock left shifted would age the jobs of the next test.
afterEach(() => jest.restoreAllMocks());

const headers = (t: Tokens) => ({
  authorization: "Bearer " + t.access,
  "x-miravel-device": t.device,
});
const post = (t: Tokens, path: string, body: unknown) => c.post(path, body, headers(t));
const get = (t: Tokens, path: string) => c.getAs(t, path);
/**
 * Request keys need exactly 32 lowercase hex digits: `hex(1)` is 31 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Reads the counters through a switch outside the API, so no session is needed. Seeded readings
 * are not counted in `jobs`, so a test sees its own only.
 */
const state = async (login = "sara@miravel.test") => {
  const res = await fetch(`${site.origin}/__dev/tarot-state?login=${encodeURIComponent(login)}`);
  return (await res.json()) as Record<string, unknown>;
};

async function sara(): Promise<Tokens> {
  return c.signIn("sara@miravel.test", "dev-tarot");
}

describe("readings", () => {
  it("moves a job from RESERVED to COMPLETE, charging one unit once", async () => {
    const t = await sara();
    const key = hex(1);
    const body = { request_key: key, spread: "three-cards", question: "سؤال" };
    const first = await post(t, "tarot/create", body);
    expect(first.body).toMatchObject({ state: "RESERVED", elapsed: 0 });
    const again = await post(t, "tarot/create", body);
    expect(again.body.id).toBe(first.body.id);

    const home = (await get(t, "tarot/home")).body as { balances: { reserved: number }[] };
    // The unit is only held at this point. It is used when the job completes.
    expect(home.balances[0]?.reserved).toBe(1);

    // Two seconds is past the 1.5 s dispatch time but short of the 5 s completion time.
    laterBy(2000);
    expect((await get(t, `tarot/pending?key=${key}`)).body.state).toBe("DISPATCHED");
    // The first shift is undone before the second is set, so the job is 6 seconds old below, as
    // `elapsed` confirms.
    jest.restoreAllMocks();
    laterBy(6000);
    const done = await get(t, `tarot/status?id=${String(first.body.id)}`);
    expect(done.body).toMatchObject({ state: "COMPLETE", elapsed: 6 });
    const reading = await get(t, `tarot/reading?id=${String(first.body.id)}`);
    const cards = (reading.body.result as { cards: { image: string }[] }).cards;
    expect(cards).toHaveLength(3);
    // The status and the reading were both asked for after completion, yet the job settles and
    // charges only once.
    expect(await state()).toMatchObject({ creates: 1, jobs: 1, charges: 1 });

    const face = await fetch(cards[0]!.image);
    expect(face.headers.get("content-type")).toContain("image/svg+xml");
  });

  it("answers an unknown key with its own not-found envelope", async () => {
    const t = await sara();
    const a = await get(t, `tarot/pending?key=${hex(9)}`);
    expect(a.status).toBe(404);
    expect(a.body.error).toBe("NOT_FOUND");
  });

  it("acts on a create whose answer it then drops, once per key", async () => {
    const t = await sara();
    await c.dev("tarot-drop", { op: "create" });
    const body = { request_key: hex(2), spread: "three-cards", question: "سؤال" };
    const lost = await post(t, "tarot/create", body);
    expect(lost.status).toBe(504);
    expect(lost.text).toContain("<html");
    // The answer was lost but the job exists, so the client can still find it by its key.
    expect((await get(t, `tarot/pending?key=${hex(2)}`)).body.state).toBe("RESERVED");
    // The single armed drop is used up by now. The repeat finds the first job by its key, so
    // `creates` stays at 1.
    await post(t, "tarot/create", body);
    expect(await state()).toMatchObject({ creates: 1, jobs: 1 });
  });

  it.each([
    ["a refusal switch", { code: "RATE_LIMITED", status: 429 }, "RATE_LIMITED"],
    ["an unknown spread", null, "READING_INPUT_INVALID"],
  ])("refuses with %s", async (_what, refusal, code) => {
    const t = await sara();
    if (refusal) await c.dev("tarot-refuse", refusal);
    // The wheel is in the catalogue but marked as not ready for the app, and create refuses it
    // with the same code as an id it cannot find.
    const spread = refusal ? "three-cards" : "astro-wheel";
    const a = await post(t, "tarot/create", { request_key: hex(3), spread, question: "س" });
    expect(a.body.error).toBe(code);
    expect(await state()).toMatchObject({ creates: 0 });
  });

  it("allows one free daily reading a day and refuses paid ones without balance", async () => {
    const t = await sara();
    const daily = { request_key: "daily_" + hex(4), spread: "daily-yes-no", question: "س" };
    expect((await post(t, "tarot/create", daily)).body.state).toBe("RESERVED");
    const second = await post(t, "tarot/create", { ...daily, request_key: "daily_" + hex(5) });
    expect(second.body.error).toBe("TAROT_DAILY_LIMIT");
    await c.dev("tarot-account", { login: "sara@miravel.test", balances: "none" });
    // The spread is the same as before. It is the missing `daily_` prefix that makes this a paid
    // reading, and the balances were just emptied.
    const paid = await post(t, "tarot/create", { ...daily, request_key: hex(6) });
    expect(paid.body.error).toBe("READING_BALANCE_REQUIRED");
  });

  it("produces a stalled job again on resume", async () => {
    const t = await sara();
    await c.dev("tarot-next", { outcome: "stall" });
    const a = await post(t, "tarot/create", {
      request_key: hex(7),
      spread: "three-cards",
      question: "س",
    });
    // A minute is far past the usual 5 seconds, yet below the ten minutes after which resume would
    // answer UNKNOWN.
    laterBy(60_000);
    expect((await get(t, `tarot/status?id=${String(a.body.id)}`)).body.state).toBe("DISPATCHED");
    const resumed = await post(t, "tarot/resume", { id: a.body.id });
    expect(resumed.body.state).toBe("COMPLETE");
  });
});

describe("history and follow-ups", () => {
  it("pages the readings newest first", async () => {
    const t = await sara();
    const p0 = (await get(t, "tarot/history?page=0")).body;
    // Sara starts with eleven readings and a page holds eight, so the second page has the last
    // three.
    expect(p0).toMatchObject({ has_previous: false, has_next: true });
    const rows = p0.rows as { state: string; created_at: number }[];
    // The newest row is the seeded live reading. Listing it does not start its clock, so it is
    // still DISPATCHED.
    expect(rows[0]?.state).toBe("DISPATCHED");
    expect(rows[0]!.created_at).toBeGreaterThanOrEqual(rows[1]!.created_at);
    expect((await get(t, "tarot/history?page=1")).body).toMatchObject({ has_previous: true });
  });

  it("answers a follow-up once per question id", async () => {
    const t = await sara();
    const rows = (await get(t, "tarot/history?page=0")).body.rows as {
      id: string;
      state: string;
    }[];
    const done = rows.find((r) => r.state === "COMPLETE")!;
    const ask = { id: done.id, question_id: "q-1", question: "ليه؟" };
    expect((await post(t, "tarot/ask", ask)).body.state).toBe("COMPLETE");
    expect((await post(t, "tarot/ask", ask)).body.state).toBe("COMPLETE");
    const f = (await get(t, `tarot/questions?id=${done.id}`)).body;
    expect(f).toMatchObject({ allowed: 2, used: 1, can_ask: true });
    // One question is still left here, so the refusal comes from the length (501 against a limit
    // of 500) and not from the allowance.
    const long = await post(t, "tarot/ask", {
      ...ask,
      question_id: "q-2",
      question: "س".repeat(501),
    });
    expect(long.body.error).toBe("TAROT_QUESTION_TOO_LONG");
  });
});

describe("packages", () => {
  it("charges the wallet once per key, and refuses a stale quote with 403", async () => {
    const t = await sara();
    const q = (await get(t, "tarot/quote?id=tarot-5")).body;
    expect(q).toMatchObject({ can_pay: true, purchase_available: true, available_mvc: "1250.50" });
    const buy = {
      package_id: "tarot-5",
      request_key: "package_" + hex(1),
      quote_digest: q.quote_digest,
      wallet_revision: q.wallet_revision,
      consent: 1,
    };
    expect((await post(t, "tarot/purchase", buy)).body.state).toBe("RECORDED");
    // The first purchase already changed the wallet and its revision. The repeat still succeeds
    // because a known key is answered before the quote is compared.
    expect((await post(t, "tarot/purchase", buy)).body.state).toBe("RECORDED");
    // 1250.50 less one price of 150 leaves 1100.50; a second charge would show 950.50.
    expect(await state()).toMatchObject({ purchases: 1, wallet: "1100.50" });
    const status = await get(t, `tarot/purchase-status?request_key=${buy.request_key}`);
    expect(status.body.state).toBe("RECORDED");

    // A new key with the old quote must pass the quote check, and the wallet has moved since.
    const stale = await post(t, "tarot/purchase", { ...buy, request_key: "package_" + hex(2) });
    expect(stale.status).toBe(403);
    const none = await get(t, `tarot/purchase-status?request_key=package_${hex(2)}`);
    expect(none.body.state).toBe("NONE");
  });

  it("refuses a purchase the wallet cannot cover", async () => {
    const t = await sara();
    const q = (await get(t, "tarot/quote?id=tarot-trial")).body;
    // The offer costs 2000 and the wallet holds 1250.50. The quote itself is current, so the
    // purchase gets as far as the balance check.
    expect(q.can_pay).toBe(false);
    const a = await post(t, "tarot/purchase", {
      package_id: "tarot-trial",
      request_key: "package_" + hex(3),
      quote_digest: q.quote_digest,
      wallet_revision: q.wallet_revision,
      consent: 1,
    });
    expect(a.body.error).toBe("MVC_BALANCE_REQUIRED");
  });
});
