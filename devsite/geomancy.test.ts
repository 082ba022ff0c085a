/*
 * Checks the geomancy module in two ways: the figure functions are called directly, and reading
 * jobs are driven over HTTP against one dev site that the whole suite shares. A job is started
 * under a request key and then followed through pending, reading and history, while the dev routes
 * arm switches and show balances, charges and reservations. The exact counts expected here, such
 * as 13 readings or 2 units left, rely on the reset before each test bringing back the seeded
 * account. The chart of a saved reading is held against the same hand-worked table as the direct
 * calls.
 */
import { castChart, houseFigures, takhtCells } from "./geomancy";
import { type DevSite, startDevSite } from "./server";
import { laterBy, siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can only be built afterwards, from the
  // origin the running site reports.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
beforeEach(async () => {
  await c.dev("reset");
});
// Undoes jest spies even when a test stops half-way, so a replaced function does not leak into the
// next test.
afterEach(() => jest.restoreAllMocks());

/**
 * The site authorises a token together with the device it is sent from, so both headers go along.
 */
const auth = (t: Tokens) => ({ authorization: "Bearer " + t.access, "x-miravel-device": t.device });
const start = (t: Tokens, body: Record<string, unknown>) => c.post("geomancy/start", body, auth(t));
const get = (t: Tokens, path: string) => c.getAs(t, path);
/**
 * The state route settles due jobs before it answers, so calling this can itself finish a job
 * whose time has passed.
 */
const geoState = async () =>
  (await (await fetch(site.origin + "/__dev/geomancy-state?login=sara")).json()) as Record<
    string,
    unknown
  >;

// Puer, Populus, Via, Fortuna Major ("0" one point, "1" two points), worked out by hand.
const MOTHERS = "0010" + "1111" + "0000" + "1100";
/**
 * Same order as castChart returns, four figures a line: mothers, daughters, nieces, then right
 * witness, left witness, judge and reconciler. The first daughter, 1212, is the top row of the
 * mothers 1121, 2222, 1111 and 2211 read across.
 */
const SHIELD = [
  ...["1121", "2222", "1111", "2211"],
  ...["1212", "1212", "2211", "1211"],
  ...["1121", "1122", "2222", "1222"],
  ...["2221", "1222", "1221", "2122"],
];

/**
 * A request the site accepts as it stands; a test overrides one field to vary or break it. The key
 * is fixed, so two calls without overrides repeat one job instead of starting two.
 */
function body(over: Record<string, unknown> = {}) {
  return {
    school: "western",
    level: "houses",
    question: "هل السفر مناسب؟",
    mothers: MOTHERS,
    request_key: "a".repeat(32),
    house_system: "normal",
    querent_house: 1,
    quesited_house: 9,
    ...over,
  };
}

describe("charts derived from the mothers", () => {
  it("gives daughters, nieces, witnesses, judge and reconciler by the usual rules", () => {
    expect(castChart(MOTHERS).map((f) => f.join(""))).toEqual(SHIELD);
  });

  it("places the houses in the usual or Agrippa's order", () => {
    const chart = castChart(MOTHERS);
    expect(houseFigures(chart, "normal").map((f) => f.join(""))).toEqual(SHIELD.slice(0, 12));
    const agrippa = houseFigures(chart, "agrippa").map((f) => f.join(""));
    // Mothers in the angles, nieces succedent, daughters cadent.
    expect([agrippa[0], agrippa[3], agrippa[6], agrippa[9]]).toEqual(SHIELD.slice(0, 4));
    expect([agrippa[1], agrippa[4], agrippa[7], agrippa[10]]).toEqual(SHIELD.slice(8, 12));
    expect([agrippa[2], agrippa[5], agrippa[8], agrippa[11]]).toEqual(SHIELD.slice(4, 8));
  });

  it("lays the takht out in fifteen cells, the judge fifteenth", () => {
    const cells = takhtCells(castChart(MOTHERS));
    expect(cells).toHaveLength(15);
    // The witnesses 2221 and 1222 add up to 3, 4, 4, 3, and odd sums give one point, hence 1221.
    expect(cells[14]).toEqual({ number: 15, role: "judge", name: "العقلة", rows: [1, 2, 2, 1] });
    expect(cells.map((x) => x.role)).toEqual([
      ...Array(4).fill("mother"),
      ...Array(4).fill("daughter"),
      ...Array(4).fill("niece"),
      "right_witness",
      "left_witness",
      "judge",
    ]);
  });
});

describe("a reading job", () => {
  it("finishes after its time, charges once and is saved with the chart", async () => {
    const t = await c.signIn("sara", "geo-1");
    const first = await start(t, body());
    expect(first.body).toEqual({ id: null, state: "RUNNING", request_key: "a".repeat(32) });
    // Sent again, the same key and body are the same job.
    expect((await start(t, body())).body.state).toBe("RUNNING");
    let s = await geoState();
    // While the job runs its unit is only reserved; it is taken off the balance when the job
    // completes.
    expect((s.balances as { reserved: number }[])[0]!.reserved).toBe(1);

    // 7000 ms passes the default job time of 6000 ms. No timer ends the job: the pending request
    // below settles it.
    laterBy(7000);
    const done = await get(t, "geomancy/pending?key=" + "a".repeat(32));
    expect(done.body.state).toBe("COMPLETE");
    const again = await start(t, body());
    // A repeat after completion must give back the same reading id, not begin a second job.
    expect(again.body).toEqual(done.body);
    s = await geoState();
    expect(s.charges).toBe(1);
    // Twelve seeded readings plus the one just finished.
    expect(s.readings).toBe(13);
    expect((s.balances as { remaining: number; reserved: number }[])[0]).toMatchObject({
      remaining: 1,
      reserved: 0,
    });

    const r = await get(t, "geomancy/reading?id=" + String(done.body.id));
    expect(r.body).toMatchObject({
      school: "western",
      level: "houses",
      mothers: MOTHERS,
      houses: { querent: 1, quesited: 9, system: "normal" },
      chart: { kind: "shield", shield: SHIELD, houses: SHIELD.slice(0, 12) },
    });
    const h = await get(t, "geomancy/history?page=0");
    expect((h.body.rows as { id: string }[])[0]!.id).toBe(done.body.id);
  });

  it("forgets running jobs on demand: the key answers 404 and starts afresh", async () => {
    const t = await c.signIn("sara", "geo-4");
    await start(t, body());
    expect(((await geoState()).balances as { reserved: number }[])[0]!.reserved).toBe(1);
    await c.dev("geomancy", { login: "sara", forget_jobs: true });
    const gone = await get(t, "geomancy/pending?key=" + "a".repeat(32));
    expect([gone.status, gone.body.error]).toEqual([404, "NOT_FOUND"]);
    expect(((await geoState()).balances as { reserved: number }[])[0]!.reserved).toBe(0);
    // The same key with another body is now a new job, not a reused key.
    const again = await start(t, body({ question: "سؤال تاني خالص" }));
    expect(again.body).toMatchObject({ state: "RUNNING", request_key: "a".repeat(32) });
  });

  it("refuses the same key with another body, and knows no other key", async () => {
    const t = await c.signIn("sara", "geo-2");
    await start(t, body());
    // Only the question differs, which is enough to change the stored fingerprint.
    const other = await start(t, body({ question: "سؤال تاني خالص" }));
    expect([other.status, other.body.error]).toEqual([409, "KEY_REUSED"]);
    const unknown = await get(t, "geomancy/pending?key=" + "b".repeat(32));
    expect([unknown.status, unknown.body.error]).toEqual([404, "NOT_FOUND"]);
  });

  // Status 0 marks the row whose start must be accepted; the others list the expected status and
  // error code. The relationship row is turned down by level, before a balance is looked for.
  it.each([
    ["a web-only level", { level: "relationship" }, 403, "WEB_ONLY"],
    ["a deep reading from its package", { level: "deep", request_key: "c".repeat(32) }, 0, ""],
    ["equal houses", { querent_house: 4, quesited_house: 4 }, 400, "BAD_REQUEST"],
    ["a short mothers text", { mothers: "0101" }, 400, "BAD_REQUEST"],
  ])("answers %s", async (_name, over, status, code) => {
    const t = await c.signIn("sara", "geo-3");
    const a = await start(t, body(over));
    if (status === 0) expect(a.body.state).toBe("RUNNING");
    else expect([a.status, a.body.error]).toEqual([status, code]);
  });

  it("an Eastern reading takes the free reading once a day and draws a takht", async () => {
    // With no job time, the start call settles its own new job, so its first answer is already
    // final.
    await c.dev("geomancy", { job_ms: 0 });
    const t = await c.signIn("sara", "geo-4");
    const eastern = { school: "eastern", level: "free", question: "سؤال", mothers: MOTHERS };
    const a = await start(t, { ...eastern, request_key: "d".repeat(32) });
    expect(a.body.state).toBe("COMPLETE");
    const r = await get(t, "geomancy/reading?id=" + String(a.body.id));
    expect(r.body.houses).toBeUndefined();
    expect((r.body.chart as { kind: string }).kind).toBe("takht");
    // A new key makes this a second job, so it meets the daily limit; the first key would have
    // returned the finished one.
    const b = await start(t, { ...eastern, request_key: "e".repeat(32) });
    expect([b.status, b.body.error]).toEqual([402, "NOT_ENTITLED"]);
    const o = await get(t, "geomancy/overview");
    expect(o.body.free_today).toBe(false);
  });

  it("a failed job charges nothing and gives the unit back", async () => {
    await c.dev("geomancy", { fail_next: true, job_ms: 0 });
    const t = await c.signIn("sara", "geo-5");
    expect((await start(t, body())).body.state).toBe("FAILED");
    const s = await geoState();
    expect(s.charges).toBe(0);
    expect((s.balances as { remaining: number; reserved: number }[])[0]).toMatchObject({
      remaining: 2,
      reserved: 0,
    });
  });
});

it("pages the history ten at a time from page 0", async () => {
  const t = await c.signIn("sara", "geo-6");
  const p0 = await get(t, "geomancy/history?page=0");
  const p1 = await get(t, "geomancy/history?page=1");
  // Of the 12 seeded readings page 0 takes ten and page 1 the last two, where has_next turns false
  // because 20 is not below 12.
  expect([(p0.body.rows as unknown[]).length, p0.body.page, p0.body.has_next]).toEqual([
    10,
    0,
    true,
  ]);
  expect([(p1.body.rows as unknown[]).length, p1.body.page, p1.body.has_next]).toEqual([
    2,
    1,
    false,
  ]);
});
