/*
 * Runs the observatory endpoints end to end against a dev site that is started once and reset
 * before each test, with a fresh sign-in for the main account. Time is not waited for: the tests
 * shift the clock and then ask again, and it is the asking that moves a job on, stores its reading
 * and charges for it. So the order create, shift, poll, check matters throughout. Restoring the
 * mocks puts the real clock back, both after each test and before a second shift within one test.
 */
import { type DevSite, startDevSite } from "./server";
import { laterBy, siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;
let sara: Tokens;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client is built from site.origin afterwards.
  // The day-long token lifetime is far beyond the largest clock shift here, 404 seconds.
  site = await startDevSite({ port: 0, accessTtlSeconds: 86_400 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
// Sign-in comes after the reset, so the tokens in sara belong to the state the test will actually
// use.
beforeEach(async () => {
  await c.dev("reset");
  sara = await c.signIn("sara@miravel.test", "dev-sara");
});
afterEach(() => jest.restoreAllMocks());

/**
 * The server reads the token and the device from separate headers and passes both to its
 * authorisation, so every call needs the pair.
 */
const auth = (t: Tokens) => ({ authorization: "Bearer " + t.access, "x-miravel-device": t.device });
const post = (t: Tokens, path: string, body: unknown) => c.post(path, body, auth(t));
/**
 * Request keys must be exactly 32 lowercase hex digits. The reset lets the tests share this one
 * without meeting each other's jobs.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const BIRTH = {
  date: "1990-06-15",
  time: "14:30",
  timezone: "Africa/Cairo",
  lat: "30.0444",
  lon: "31.2357",
};
type Planet = { planet: string; longitude: number; house: number };

describe("places", () => {
  it("lists countries and searches cities, saying when there are more", async () => {
    const countries = await c.getAs(sara, "observatory/countries");
    expect(countries.body.countries).toContainEqual({ code: "EG", name: "مصر", english: "Egypt" });
    // Egypt has 18 cities and an answer holds at most 10, so an empty search must report more.
    const all = await c.getAs(sara, "observatory/cities?country=EG&q=");
    expect(all.body.more).toBe(true);
    const found = await c.getAs(sara, "observatory/cities?country=EG&q=alex");
    expect(found.body).toEqual({
      cities: [
        {
          name: "Alexandria",
          arabic: "الإسكندرية",
          timezone: "Africa/Cairo",
          lat: "31.2001",
          lon: "29.9187",
        },
      ],
      more: false,
    });
    expect(
      (await c.getAs(sara, "observatory/cities?country=EG&q=%D8%A3%D8%B3%D9%88%D8%A7%D9%86")).body
        .cities,
    ).toHaveLength(1);
    // A country code outside the list is a 400, not an empty list of cities.
    expect((await c.getAs(sara, "observatory/cities?country=ZZ&q=")).status).toBe(400);
  });
});

describe("a job", () => {
  it("moves through its states, is the same job for the same key, and saves a real sky", async () => {
    const first = await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    expect(first.body).toMatchObject({ state: "RESERVED", elapsed: 0 });
    // The changed date must have no effect: the key is looked up before the birth data is even
    // read.
    const again = await post(sara, "observatory/create", {
      request_key: KEY,
      ...BIRTH,
      date: "2000-01-01",
    });
    expect(again.body.id).toBe(first.body.id);

    // Three seconds is past the 2000 ms reserved phase but short of the 8000 ms a free chart
    // needs, hence DISPATCHED with elapsed 3.
    laterBy(3000);
    expect((await c.getAs(sara, `observatory/pending?key=${KEY}`)).body).toMatchObject({
      id: first.body.id,
      state: "DISPATCHED",
      elapsed: 3,
    });
    // The first shift is undone so that 9000 counts from the real time, which puts the job just
    // past its 8000 ms.
    jest.restoreAllMocks();
    laterBy(9000);
    const done = await c.getAs(sara, `observatory/pending?key=${KEY}`);
    expect(done.body.state).toBe("COMPLETE");

    const reading = await c.getAs(sara, `observatory/reading?id=${String(first.body.id)}`);
    const chart = (
      reading.body.result as {
        chart: { frame: string; planets: Planet[]; vedic: { planets: Planet[] } };
      }
    ).chart;
    expect(chart.frame).toBe("TROPICAL");
    // Longitudes run from 0 at the start of Aries, 30 degrees to a sign, so 24 degrees into Gemini
    // is 60 + 24 = 84, the middle of the range checked below.
    const sun = chart.planets.find((p) => p.planet === "Sun")!;
    // 15 June 1990: the Sun near 24° Gemini.
    expect(sun.longitude).toBeGreaterThan(83);
    expect(sun.longitude).toBeLessThan(85);
    const vedicSun = chart.vedic.planets.find((p) => p.planet === "Sun")!;
    // With 0 digits, toBeCloseTo accepts a difference under 0.5. The plain subtraction works
    // because neither value wraps past 0 here: about 84 against about 60.
    expect(sun.longitude - vedicSun.longitude).toBeCloseTo(23.7, 0);
    for (const p of chart.planets) expect(p.house).toBeGreaterThanOrEqual(1);

    // The seeded readings are at least two days old, so the one just saved must come first.
    const history = await c.getAs(sara, "observatory/history?page=0");
    expect((history.body.rows as { id: string }[])[0]!.id).toBe(first.body.id);
  });

  it("uses the free chart only once it is saved", async () => {
    const state = async () => (await c.getAs(sara, "observatory/state")).body.free;
    await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    // The job exists but has no saved reading yet, so the quota is still untouched.
    expect(await state()).toMatchObject({ available: true });
    laterBy(60_000);
    // This poll is what completes the job and counts the free chart. Without it the next state
    // check would still say available.
    await c.getAs(sara, `observatory/pending?key=${KEY}`);
    expect(await state()).toEqual({ available: false, reason: "daily_limit", daily_limit: 1 });
    // replace changes only the first 0, which gives a different key that is still 32 hex digits.
    // The old key would just return the old job.
    const second = await post(sara, "observatory/create", {
      request_key: KEY.replace("0", "1"),
      ...BIRTH,
    });
    expect(second).toMatchObject({ status: 422, body: { error: "DAILY_LIMIT" } });
  });

  it("answers an unknown key with its own JSON 404", async () => {
    const a = await c.getAs(sara, `observatory/pending?key=${KEY}`);
    expect(a).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
  });

  it("keeps a stalled job until it is resumed, and resume never starts another", async () => {
    await c.dev("observatory-next", { mode: "stall" });
    const job = await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    // However long a stalled job waits, it stays DISPATCHED, because its time only starts to run
    // at the resume.
    laterBy(400_000);
    expect((await c.getAs(sara, `observatory/pending?key=${KEY}`)).body.state).toBe("DISPATCHED");
    const resumed = await post(sara, "observatory/resume", { id: job.body.id });
    expect(resumed.body).toMatchObject({ id: job.body.id, state: "DISPATCHED" });
    jest.restoreAllMocks();
    // The resume happened at a shift of 400 seconds, so 404 leaves it about 4 seconds to run, more
    // than the 3 a resumed job needs.
    laterBy(404_000);
    expect((await c.getAs(sara, `observatory/pending?key=${KEY}`)).body.state).toBe("COMPLETE");
    expect((await post(sara, "observatory/resume", { id: "nope" })).status).toBe(404);
  });

  it("forgets an account's unfinished jobs on demand: 404 by key and by id", async () => {
    await c.dev("observatory-next", { mode: "stall" });
    const job = await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    await c.dev("observatory-forget", { login: "sara@miravel.test" });
    expect(await c.getAs(sara, `observatory/pending?key=${KEY}`)).toMatchObject({
      status: 404,
      body: { error: "NOT_FOUND" },
    });
    expect(await post(sara, "observatory/resume", { id: job.body.id })).toMatchObject({
      status: 404,
      body: { error: "NOT_FOUND" },
    });
  });

  // The order of checks decides the code: birth date and zone first, then place, then tier.
  // Western deep costs "90", which Sara's package does not cover, while tarot has no price at all.
  it.each([
    [{ ...BIRTH, date: "1990-02-30" }, "BAD_BIRTH"],
    [{ ...BIRTH, timezone: "Mars/Olympus" }, "BAD_BIRTH"],
    [{ ...BIRTH, lat: "91" }, "BAD_PLACE"],
    [{ ...BIRTH, lon: "east" }, "BAD_PLACE"],
    [{ ...BIRTH, reading_type: "western", level: "deep" }, "PACKAGE_REQUIRED"],
    [{ ...BIRTH, reading_type: "tarot", level: "deep" }, "UNKNOWN_TIER"],
  ])("refuses %p with %p", async (birth, code) => {
    const a = await post(sara, "observatory/create", { request_key: KEY, ...birth });
    expect(a).toMatchObject({ status: 422, body: { error: code } });
  });

  it("charges a package only when the paid analysis is saved", async () => {
    const remaining = async () =>
      ((await c.getAs(sara, "observatory/state")).body.balances as { remaining: number }[])[0]!
        .remaining;
    expect(await remaining()).toBe(2);
    await post(sara, "observatory/create", {
      request_key: KEY,
      ...BIRTH,
      reading_type: "vedic",
      level: "standard",
    });
    expect(await remaining()).toBe(2);
    laterBy(60_000);
    // A paid analysis takes 8000 + 4000 ms, well inside the shift. The poll both completes it and
    // takes one from the package.
    expect((await c.getAs(sara, `observatory/pending?key=${KEY}`)).body.state).toBe("COMPLETE");
    expect(await remaining()).toBe(2 - 1);
  });
});

describe("accounts", () => {
  it("keeps each account's jobs and readings its own", async () => {
    const owner = await c.signIn("owner@miravel.test", "dev-owner");
    await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    expect((await c.getAs(owner, `observatory/pending?key=${KEY}`)).status).toBe(404);
    // Reading 900 exists but is Sara's, and it gets the same 404 as an id that does not exist.
    expect((await c.getAs(owner, "observatory/reading?id=900")).status).toBe(404);
    const state = await c.getAs(owner, "observatory/state");
    expect(state.body).toMatchObject({ owner_exempt: true, available: true, balances: [] });
  });

  it("pages the history newest first", async () => {
    // Twelve readings are seeded for Sara, so the pages hold 10 and 2.
    const first = await c.getAs(sara, "observatory/history?page=0");
    expect(first.body).toMatchObject({ has_previous: false, has_next: true });
    expect(first.body.rows).toHaveLength(10);
    const second = await c.getAs(sara, "observatory/history?page=1");
    expect(second.body).toMatchObject({ has_previous: true, has_next: false });
    expect(second.body.rows).toHaveLength(2);
  });

  it("can close the observatory for an account", async () => {
    await c.dev("observatory-account", { login: "sara", available: false });
    expect((await c.getAs(sara, "observatory/state")).body.available).toBe(false);
    // The free chart is still unused here, so the 403 can only come from the closed account.
    const a = await post(sara, "observatory/create", { request_key: KEY, ...BIRTH });
    expect(a.status).toBe(403);
  });
});
