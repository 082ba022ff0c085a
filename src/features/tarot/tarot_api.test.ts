import { ApiError, type HttpApi } from "../../api/http_api";
import { type Json } from "../../api/models";
import { MemoryStore } from "../../platform/memory";
import {
  _i,
  _l,
  _oi,
  _s,
  followupsFromJson,
  homeFromJson,
  methodFromJson,
  newPackageKey,
  newReadingKey,
  PENDING_KEY,
  pendingFromList,
  PendingReadings,
  readingFromJson,
  TarotApi,
} from "./tarot_api";

/**
 * A repeatable byte source: byte i is i * 17, so 16 bytes give 00, 11, 22 up to ff in hexadecimal.
 * The leading zero byte is what makes the padding of small bytes testable.
 */
const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 17) % 256);

describe("converters", () => {
  it.each([
    ["text", "x", "x"],
    ["null", null, ""],
    ["integer", 12, "12"],
    ["flag", true, "true"],
  ])("_s of a %s", (_what, v, out) => expect(_s(v)).toBe(out));

  // Fractions are cut towards zero, not rounded down: -5.9 gives -5. Text that is no number gives
  // 0 instead of NaN.
  it.each([
    [5, 5],
    [5.9, 5],
    [-5.9, -5],
    ["5", 5],
    ["x", 0],
    [null, 0],
  ])("_i(%p) is %p", (v, out) => expect(_i(v)).toBe(out));

  // Unlike `_i`, this converter neither cuts a fraction nor parses a text; both become null, so a
  // caller can tell an absent count from a real 0.
  it.each([
    [3, 3],
    [3.5, null],
    ["3", null],
    [undefined, null],
    [null, null],
  ])("optional integer of %p is %p", (v, out) => expect(_oi(v)).toBe(out));

  it("keeps only the objects of a list, and nothing of a non-list", () => {
    expect(_l([{ a: 1 }, 2, "x", null, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_l({ a: 1 })).toEqual([]);
  });
});

describe("models", () => {
  it("reads a home, with the default site path and the active balances summed", () => {
    const h = homeFromJson({
      owner_exempt: 1,
      free_daily: "available",
      systems: [{ id: "rws-waite-v1", methods: [{ id: "m" }, 5] }, "x"],
      balances: [
        { remaining: 2, active: true },
        { remaining: 7, active: false },
        { remaining: "1", active: true },
      ],
      offers: [{ id: 9, spreads: ["a", 2], quantity: 3.5 }, { spreads: "a" }],
    });
    // The number 1 does not count as true, so a loosely typed flag grants no exemption.
    expect(h.ownerExempt).toBe(false);
    expect(h.sitePath).toBe("/?miravel_tool_reading=tarot");
    // 2 from the first balance plus 1 parsed from the text "1"; the 7 is skipped because its
    // balance is inactive.
    expect(h.remaining).toBe(3);
    expect(h.systems).toHaveLength(1);
    expect(h.systems[0]?.methods).toHaveLength(1);
    expect(h.offers[0]).toMatchObject({ id: "9", spreads: ["a", "2"], quantity: null });
    expect(h.offers[1]?.spreads).toEqual([]);
    expect(homeFromJson({ site_path: "" }).sitePath).toBe("/?miravel_tool_reading=tarot");
    expect(homeFromJson({}).remaining).toBe(0);
  });

  // Readiness is withdrawn by an exact false alone. A missing member, null or even 0 leaves the
  // method usable.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [false, false],
  ])("a method whose app_ready is %p is app-ready: %p", (v, ready) => {
    expect(methodFromJson({ app_ready: v }).appReady).toBe(ready);
    expect(followupsFromJson({ available: v }).available).toBe(ready);
  });

  it("reads a method's count only when it is a JSON integer", () => {
    expect(methodFromJson({ count: "3" }).count).toBeNull();
    expect(methodFromJson({ count: 3 }).count).toBe(3);
  });

  // With no `result` object the reading is built from an empty one, so texts become "" and the
  // optional members null.
  it("reads a reading, dropping members of the wrong type instead of failing", () => {
    const empty = readingFromJson({ id: 4 });
    expect(empty).toMatchObject({ id: "4", synthesis: "", verdict: null, cards: [] });
    const r = readingFromJson({
      result: { verdict: "نعم", cards: [{ name: "الشمس", image: 5 }, 1] },
      offer_path: null,
    });
    expect(r.verdict).toBe("نعم");
    expect(r.cards).toEqual([expect.objectContaining({ name: "الشمس", image: null })]);
    const odd = readingFromJson({
      offer_path: 1,
      result: { verdict: 3, attribution: {}, synthesis: "نص", cards: "x" },
    });
    expect(odd).toMatchObject({
      verdict: null,
      attribution: null,
      offerPath: null,
      synthesis: "نص",
    });
    // A `result` of the wrong type counts as empty, yet members of the outer object, such as the
    // question, still come through.
    expect(readingFromJson({ question: "س", result: "text" })).toMatchObject({ question: "س" });
  });
});

describe("request keys", () => {
  it("makes 32 hexadecimal digits with the daily and package prefixes", () => {
    const daily = newReadingKey(true, random);
    // Six characters of "daily_" plus two digits for each of the 16 bytes make 38; "package_" has
    // eight, hence 40 below.
    expect(daily).toHaveLength(38);
    expect(daily).toMatch(/^daily_[0-9a-f]{32}$/);
    expect(newReadingKey(false, random)).toMatch(/^[0-9a-f]{32}$/);
    expect(newReadingKey(false, random).startsWith("00")).toBe(true);
    const pkg = newPackageKey(random);
    expect(pkg).toHaveLength(40);
    expect(pkg.startsWith("package_")).toBe(true);
  });
});

describe("pending reading", () => {
  // The record must be an array of exactly three texts. An empty id loads as null, and a start
  // time that is not all digits loads as 0 without losing the key.
  it.each([
    [["k", "", "1700000000"], { key: "k", id: null, startedAt: 1700000000 }],
    [["k", "t1", "soon"], { key: "k", id: "t1", startedAt: 0 }],
    [["k", "t1"], null],
    [["k", "t1", "1", "x"], null],
    ["k", null],
  ])("the stored list %p loads as %p", (list, record) => {
    expect(pendingFromList(list)).toEqual(record);
  });

  it("belongs to the account that saved it", async () => {
    const prefs = new MemoryStore();
    // The store asks for the account on each load, save and clear, so reassigning this variable
    // acts as a change of user.
    let account = "MV-1";
    const store = new PendingReadings(prefs, async () => account);
    await store.save({ key: "k", id: null, startedAt: 10 });
    expect(await store.load()).toEqual({ key: "k", id: null, startedAt: 10 });

    account = "MV-2";
    expect(await store.load()).toBeNull();
    await store.clear();
    // Clearing under MV-2 returns early because the stored account is MV-1, so the first user's
    // record survives.
    expect(prefs.data.has(PENDING_KEY)).toBe(true);

    account = "MV-1";
    await store.clear();
    expect(prefs.data.has(PENDING_KEY)).toBe(false);
  });

  it("ignores a stored value it cannot read, and clears it", async () => {
    const prefs = new MemoryStore();
    const store = new PendingReadings(prefs, async () => "MV-1");
    await prefs.set(PENDING_KEY, "not json");
    expect(await store.load()).toBeNull();
    // An unreadable value names no owner, so the account check cannot block its removal.
    await store.clear();
    expect(prefs.data.size).toBe(0);
  });
});

describe("create", () => {
  // The default system is left out of the body, and so is a partner that is blank after trimming.
  it.each([
    ["rws-waite-v1", "  ", { request_key: "k", spread: "s", question: "q" }],
    ["x", " م. ", { request_key: "k", spread: "s", question: "q", system_id: "x", partner: "م." }],
  ])("with system %p and partner %p sends %p", async (system, partner, body) => {
    const postJson = jest.fn(async (_path: string, _body: Json) => ({}));
    const api = new TarotApi(() => ({ postJson }) as unknown as HttpApi);
    await api.create("k", partner, "q", "s", system);
    expect(postJson).toHaveBeenCalledWith("tarot/create", body);
    // The call matcher treats a member set to undefined as equal to a missing one. Comparing the
    // key lists catches such a member and also fixes the order.
    expect(Object.keys(postJson.mock.calls[0]![1])).toEqual(Object.keys(body));
  });
});

// ---- settle ----------------------------------------------------------------------------------

type Step = Json | ApiError;

/** A client whose polls answer from `steps` (the last one repeats) and records their times. */
function fakeClient(steps: Step[], resume: Step[] = []) {
  const polls: { path: string; query: Record<string, string>; at: number }[] = [];
  const resumes: number[] = [];
  const t0 = Date.now();
  const client = {
    getJson: jest.fn(async (path: string, query: Record<string, string>) => {
      polls.push({ path, query, at: Date.now() - t0 });
      // The last step is kept in the array rather than shifted, so one step can answer any number
      // of polls. The caller's array is consumed on the way.
      const s = steps.length > 1 ? steps.shift()! : steps[0]!;
      if (s instanceof ApiError) throw s;
      return s;
    }),
    _call: jest.fn(async () => {
      resumes.push(Date.now() - t0);
      const s = resume.length > 1 ? resume.shift()! : resume[0]!;
      if (s instanceof ApiError) throw s;
      return s;
    }),
  };
  return { api: new TarotApi(() => client as unknown as HttpApi), client, polls, resumes };
}

const err = (code: string, status = 400) => new ApiError(code, code, status);

describe("settle", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function run<T>(p: Promise<T>, ms = 2_000_000): Promise<T> {
    let done = false;
    // Both outcomes set the flag. The rejection handler also keeps an early failure from being
    // reported as unhandled before `p` is returned to the caller.
    p.then(
      () => (done = true),
      () => (done = true),
    );
    // One-second steps let the promise callbacks between timers run, so that the next sleep is
    // registered before the clock moves on.
    for (let t = 0; t < ms && !done; t += 1000) await jest.advanceTimersByTimeAsync(1000);
    return p;
  }

  it("polls 20 times at 3 s, then at 5 s, and passes the answers over the map", async () => {
    const steps: Step[] = Array.from({ length: 24 }, () => ({ state: "DISPATCHED" }));
    steps.push({ state: "COMPLETE", id: "t9" });
    const { api, polls } = fakeClient(steps);
    const ticks: number[] = [];
    const out = await run(
      api.settle({ state: "RESERVED", x: 1 }, (s) => ticks.push(s), { key: "k" }),
    );
    // Answers are spread over the starting map, so `x` survives 25 merges while `state` is
    // replaced.
    expect(out).toEqual({ state: "COMPLETE", id: "t9", x: 1 });
    expect(polls).toHaveLength(25);
    const gaps = polls.map((p, i) => p.at - (i === 0 ? 0 : polls[i - 1]!.at));
    expect(gaps.slice(0, 20)).toEqual(Array(20).fill(3000));
    expect(gaps.slice(20)).toEqual(Array(5).fill(5000));
    expect(polls[0]).toMatchObject({ path: "tarot/pending", query: { key: "k" } });
    // The tick comes at the top of each pass, before the wait, so the first value is 0.
    expect(ticks.slice(0, 3)).toEqual([0, 3, 6]);
  });

  it("returns at once on a settled map, and goes straight to resume past 330 s", async () => {
    const done = fakeClient([{}]);
    expect(await done.api.settle({ state: "COMPLETE", id: "a" }, () => undefined)).toEqual({
      state: "COMPLETE",
      id: "a",
    });
    expect(done.client.getJson).not.toHaveBeenCalled();

    const late = fakeClient([{}], [{ state: "COMPLETE", id: "a", resumed: true }]);
    // 400 is past the 330 second threshold, so the loop breaks before its first wait. The resume
    // answer is returned as it stands, not merged.
    const out = await run(late.api.settle({ state: "RESERVED", id: "a", elapsed: 400 }, () => 0));
    expect(out).toEqual({ state: "COMPLETE", id: "a", resumed: true });
    expect(late.client.getJson).not.toHaveBeenCalled();
    expect(late.client._call).toHaveBeenCalledWith("POST", "tarot/resume", { body: { id: "a" } });
  });

  it("tries resume three times 4 s apart, then returns the map", async () => {
    const { api, resumes } = fakeClient([{}], [err("NETWORK", 0)]);
    const out = await run(api.settle({ state: "UNKNOWN", id: "a" }, () => 0));
    expect(out).toEqual({ state: "UNKNOWN", id: "a" });
    // There is no wait after the third failure; the map is returned at 8 s.
    expect(resumes).toEqual([0, 4000, 8000]);
  });

  it.each([
    ["RATE_LIMITED", 429],
    ["UNAVAILABLE", 502],
    ["SERVER_ERROR", 500],
    ["NETWORK", 0],
  ])("never concludes NOT_FOUND from %s answers", async (code, status) => {
    // Six failures exceed the four that would conclude NOT_FOUND, which proves that they are not
    // counted.
    const steps: Step[] = Array.from({ length: 6 }, () => err(code, status));
    steps.push({ state: "COMPLETE", id: "t1" });
    const { api, polls } = fakeClient(steps);
    const out = await run(api.settle({}, () => 0, { key: "k" }));
    expect(out.state).toBe("COMPLETE");
    expect(polls).toHaveLength(7);
  });

  it("concludes NOT_FOUND from four answers in a row that the key is unknown", async () => {
    const unknown = err("NOT_FOUND", 404);
    // The network error neither counts nor resets: the tally runs 1, 2, 2, 3, 4, reaching the
    // limit on the fifth poll.
    const { api, polls } = fakeClient([unknown, unknown, err("NETWORK", 0), unknown, unknown]);
    const out = await run(api.settle({ a: 1 }, () => 0, { key: "k" }));
    expect(out).toEqual({ a: 1, state: "NOT_FOUND" });
    expect(polls).toHaveLength(5);
  });

  it("follows by id through tarot/status and never gives NOT_FOUND with an id", async () => {
    const unknown = err("NOT_FOUND", 404);
    // The fourth unknown answer reaches the limit, but the map holds an id, so polling goes on to
    // the fifth answer.
    const { api, polls } = fakeClient([unknown, unknown, unknown, unknown, { state: "FAILED" }]);
    const out = await run(api.settle({ id: "t3", state: "DISPATCHED" }, () => 0));
    expect(out).toEqual({ id: "t3", state: "FAILED" });
    expect(polls[0]).toMatchObject({ path: "tarot/status", query: { id: "t3" } });
  });

  it("stops when cancelled or when the session is lost", async () => {
    let closed = false;
    const live = fakeClient([{ state: "DISPATCHED" }]);
    const p = live.api.settle({ state: "RESERVED" }, () => 0, {
      key: "k",
      cancelled: () => closed,
    });
    // Polls leave at 3 s and 6 s. Cancelling at 7 s falls inside the third wait, and the check
    // after that wait stops the request due at 9 s.
    await jest.advanceTimersByTimeAsync(7000);
    closed = true;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await p).toEqual({ state: "DISPATCHED" });
    expect(live.polls).toHaveLength(2);

    const lost = fakeClient([err("SESSION_REVOKED", 401)]);
    const out = await run(lost.api.settle({ id: "t1" }, () => 0));
    expect(out).toEqual({ id: "t1" });
    expect(lost.polls).toHaveLength(1);
  });

  it("gives up after 900 s of polling a live job whose clock the site keeps at 0", async () => {
    // An elapsed of 0 restarts the displayed clock at each answer, so the 330 second switch to
    // resume is not reached. The limit is measured from the start of the call instead, giving 20 +
    // 169 = 189 polls.
    const { api, polls } = fakeClient([{ state: "DISPATCHED", elapsed: 0 }]);
    const out = await run(api.settle({}, () => 0, { key: "k" }));
    expect(out.state).toBe("DISPATCHED");
    // the last poll leaves at 905 s, the first pass past the limit
    expect(polls.length).toBe(20 + (905 - 60) / 5);
  });

  it("lets an unexpected failure through", async () => {
    // A `TypeError` is not an `ApiError`, so the loop rethrows it instead of polling again.
    const client = { getJson: jest.fn(async () => Promise.reject(new TypeError("boom"))) };
    const api = new TarotApi(() => client as unknown as HttpApi);
    await expect(run(api.settle({}, () => 0, { key: "k" }))).rejects.toThrow("boom");
  });
});
