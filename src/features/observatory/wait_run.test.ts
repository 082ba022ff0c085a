/*
 * Drives an `ObsWaiter` through scripted site answers on a fake clock and checks how each request
 * ends, when the site is asked, and whether the saved record is kept or dropped. `setup` builds
 * the waiter with dependencies that answer from the test's lists and log the time of each poll and
 * resume. `runToEnd` then moves the clock until the run returns, after which tests compare the
 * returned end, the waiter's `view` and the log. The last group calls the estimate functions
 * directly with plain numbers and needs no waiter.
 */
import { ApiError, NO_ANSWER_MESSAGE } from "../../api/http_api";
import { type ObsBirth, type ObsPending, type ObsRow } from "./obs_models";
import {
  ABSENT_MESSAGE,
  CHECK_MESSAGE,
  estimate,
  FAILED_MESSAGE,
  LONG_HINT,
  ObsWaiter,
  progressAt,
  provesAbsent,
  type RunEnd,
  UNCONFIRMED_MESSAGE,
  type WaitDeps,
} from "./wait_run";

const BIRTH: ObsBirth = {
  date: "1990-06-15",
  time: "14:30",
  timezone: "Africa/Cairo",
  lat: "30",
  lon: "31",
  place: null,
};

/**
 * The `error` field in the data is what makes this 404 count as the site's own; the status alone
 * would not.
 */
const siteNotFound = () =>
  new ApiError("NOT_FOUND", "مش موجود", 404, null, null, { error: "NOT_FOUND", message: "x" });
const proxyNotFound = () =>
  new ApiError("UNAVAILABLE", NO_ANSWER_MESSAGE, 404, null, null, {
    error: "UNAVAILABLE",
    message: NO_ANSWER_MESSAGE,
  });
/**
 * Neither a refusal nor a "not found", so the waiter treats it as trouble on the way and goes on
 * asking.
 */
const offline = () => new ApiError("NETWORK", "net");
/**
 * The id defaults to "7", so a plain `row("DISPATCHED")` also tells the waiter the job's id.
 */
const row = (
  state: string | null,
  id: string | null = "7",
  elapsed: number | null = null,
): ObsRow => ({
  id,
  state,
  elapsed,
});

type Answer = ObsRow | Error;

/**
 * With no options this is a new request with birth data and no id, whose calls all fail as if
 * offline.
 */
function setup(opts: {
  pending?: Partial<ObsPending>;
  birth?: ObsBirth | null;
  create?: Answer | (() => Promise<ObsRow>);
  polls?: Answer[] | ((n: number) => Answer);
  resume?: Answer[];
}) {
  // Logged times are measured from here, so 3000 in `pollsAt` means a poll three seconds into the
  // test.
  const start = Date.now();
  const p: ObsPending = {
    key: "k".repeat(32),
    type: null,
    level: null,
    at: start,
    id: null,
    account: "MV-1",
    ...opts.pending,
  };
  const log = {
    pollsAt: [] as number[],
    resumesAt: [] as number[],
    saved: [] as ObsPending[],
    cleared: 0,
  };
  // A missing answer becomes a network failure, so a list that is empty or has run out acts like a
  // lost connection.
  const give = (a: Answer | undefined) =>
    a === undefined
      ? Promise.reject(offline())
      : a instanceof Error
        ? Promise.reject(a)
        : Promise.resolve(a);
  const deps: WaitDeps = {
    create: () => (typeof opts.create === "function" ? opts.create() : give(opts.create)),
    pending: () => {
      log.pollsAt.push(Date.now() - start);
      const n = log.pollsAt.length - 1;
      const polls = opts.polls ?? [];
      // The last scripted answer repeats for all later polls, so one entry can stand for a site
      // that keeps saying the same thing. An empty list gives index -1, hence undefined, hence
      // offline.
      return give(typeof polls === "function" ? polls(n) : polls[Math.min(n, polls.length - 1)]);
    },
    resume: () => {
      log.resumesAt.push(Date.now() - start);
      // Unlike the polls, resume answers do not repeat: a second attempt against a one-item list
      // is offline. Tests that need the same answer on each attempt must list it three times.
      return give(opts.resume?.[log.resumesAt.length - 1]);
    },
    save: async (q) => {
      log.saved.push(q);
    },
    clear: async () => {
      log.cleared += 1;
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  // Undefined means "use the default birth", while an explicit null means a request reopened
  // without birth data, which is not sent again.
  const w = new ObsWaiter(p, opts.birth === undefined ? BIRTH : opts.birth, deps);
  return { w, log };
}

async function runToEnd(
  w: ObsWaiter,
  create = w.createFirst,
  limitMs = 2_000_000,
): Promise<RunEnd> {
  let end: RunEnd | null = null;
  void w.run(create).then((e) => (end = e));
  // The async advance also lets promise callbacks run between steps, which the waiter needs to
  // reach its next sleep. The limit of 2,000 s is well past the waiter's own 900 s, so hitting it
  // means the run is stuck.
  for (let t = 0; t < limitMs && end === null; t += 1000) await jest.advanceTimersByTimeAsync(1000);
  if (end === null) throw new Error("the run did not end");
  return end;
}

beforeEach(() => {
  jest.useFakeTimers();
  // `old` below counts back from this same instant, so the two dates must change together.
  jest.setSystemTime(new Date("2026-01-10T10:00:00Z"));
});
afterEach(() => jest.useRealTimers());

describe("following a request", () => {
  it("finds by key a job whose create answer was lost, and opens it", async () => {
    // The failed create leaves the id null. The first poll supplies "7", and it is saved once,
    // after settling, before the record is cleared.
    const { w, log } = setup({ create: offline(), polls: [row("DISPATCHED"), row("COMPLETE")] });
    expect(w.createFirst).toBe(true);
    expect(await runToEnd(w)).toEqual({ kind: "result", id: "7" });
    expect(log.saved.map((p) => p.id)).toEqual(["7"]);
    expect(log.cleared).toBe(1);
  });

  it("polls every 3 s twenty times, then every 5 s", async () => {
    const { w, log } = setup({
      create: row("RESERVED"),
      // Polls 0 to 22 keep the job running and poll 23 completes it, 24 in all: 20 gaps of 3 s,
      // then 4 of 5 s, ending at 80 s.
      polls: (n) => row(n < 23 ? "DISPATCHED" : "COMPLETE", "7", 0),
    });
    await runToEnd(w);
    // The first gap has no earlier poll and is measured from the start, which shows that the
    // waiter sleeps before its first poll too.
    const gaps = log.pollsAt.map((t, i) => t - (log.pollsAt[i - 1] ?? 0));
    expect(gaps.slice(0, 20)).toEqual(new Array(20).fill(3000));
    expect(gaps.slice(20)).toEqual([5000, 5000, 5000, 5000]);
  });

  it("never sends again when reopened with a known id", () => {
    // Either condition alone is enough to block sending: here birth data is present but the id is
    // known; on the next line there is no id but also no birth data.
    expect(setup({ pending: { id: "7" } }).w.createFirst).toBe(false);
    expect(setup({ birth: null }).w.createFirst).toBe(false);
  });

  it("returns a refusal to the form and drops the record", async () => {
    const refusal = new ApiError("PACKAGE_REQUIRED", "محتاج باقة", 422);
    const { w, log } = setup({ create: refusal });
    expect(await runToEnd(w)).toEqual({ kind: "refused", message: "محتاج باقة" });
    expect(log.cleared).toBe(1);
    // A 422 ends the run before it settles, so the key is not asked about at all.
    expect(log.pollsAt).toEqual([]);
  });

  it("ends for good on FAILED", async () => {
    const { w, log } = setup({ create: row("DISPATCHED"), polls: [row("FAILED")] });
    await runToEnd(w);
    expect(w.view).toMatchObject({ message: FAILED_MESSAGE, final: true, busy: false });
    expect(log.cleared).toBe(1);
  });
});

describe("never registered needs proof", () => {
  it("takes the site's own 404 while no id is known", async () => {
    const { w, log } = setup({ birth: null, polls: [siteNotFound()] });
    await runToEnd(w);
    expect(w.view).toMatchObject({ message: ABSENT_MESSAGE, final: true });
    expect(log.cleared).toBe(1);
  });

  // Each case meets one 404 that must not end the run, then a poll that completes it. The second
  // and third differ in where the id came from: the saved record or the create answer.
  it.each([
    ["a proxy's 404 page", { polls: [proxyNotFound(), row("COMPLETE")] }],
    [
      "a 404 for a job the site named",
      { pending: { id: "7" }, polls: [siteNotFound(), row("COMPLETE")] },
    ],
    [
      "a 404 after create gave an id",
      { create: row("RESERVED"), polls: [siteNotFound(), row("COMPLETE")] },
    ],
  ])("is no verdict for %s", async (_name, opts) => {
    // Birth data is given just to the case that scripts a create; the others start by polling.
    const { w } = setup({ birth: "create" in opts ? BIRTH : null, ...opts });
    const seen: boolean[] = [];
    w.subscribe((v) => seen.push(v.netTrouble));
    expect(await runToEnd(w)).toEqual({ kind: "result", id: "7" });
    // The trouble flag is cleared again by the successful poll, so it has to be caught through the
    // subscription rather than read from the final view.
    expect(seen).toContain(true);
  });

  it.each([
    [siteNotFound(), false, true],
    [siteNotFound(), true, false],
    [proxyNotFound(), false, false],
    [new ApiError("rest_no_route", "x", 404, null, null, { code: "rest_no_route" }), false, false],
    [new ApiError("NOT_FOUND", "x", 500, null, null, { error: "NOT_FOUND" }), false, false],
    [new Error("x"), false, false],
  ])("provesAbsent(%p, idKnown %p) is %p", (e, idKnown, want) => {
    expect(provesAbsent(e, idKnown)).toBe(want);
  });

  it("keeps waiting without an id when the connection keeps failing, then asks to check", async () => {
    // Polls fail until 335 s, the first check past the 330 s limit. With no id to resume, the
    // waiter asks by key once more and ends unconfirmed, keeping the record so the request can
    // still be checked later.
    const { w, log } = setup({ birth: null, polls: [offline()] });
    await runToEnd(w);
    expect(w.view).toMatchObject({ message: UNCONFIRMED_MESSAGE, unconfirmed: true, final: false });
    expect(log.cleared).toBe(0);
  });
});

describe("a job the site has forgotten", () => {
  // Being 400 s old, the job is past the 330 s resume limit at the first check, so the waiter
  // resumes before it polls.
  const old = { id: "7", at: Date.parse("2026-01-10T10:00:00Z") - 400_000 };
  // One error for each of the three resume attempts, since `setup` would otherwise answer the
  // later ones as offline.
  const three = (e: () => Error) => [e(), e(), e()];

  // The job counts as gone only when the site itself denies both the key and the id, in either
  // order. If one of the two answers comes from a proxy, or the key still finds the job, the
  // record stays.
  it.each<[string, boolean, Parameters<typeof setup>[0]]>([
    [
      "the site's 404 by key, then by id",
      true,
      { pending: { id: "7" }, polls: [siteNotFound()], resume: [siteNotFound()] },
    ],
    [
      "reopened late: the site's 404 by id, then by key",
      true,
      { pending: old, polls: [siteNotFound()], resume: [siteNotFound()] },
    ],
    [
      "a proxy's 404 page for the id",
      false,
      { pending: { id: "7" }, polls: [siteNotFound()], resume: three(proxyNotFound) },
    ],
    [
      "a proxy's 404 page for the key",
      false,
      { pending: old, polls: [proxyNotFound()], resume: three(siteNotFound) },
    ],
    [
      "the id's 404 while the key still finds the job",
      false,
      { pending: old, polls: [row("DISPATCHED", "7", 400)], resume: three(siteNotFound) },
    ],
  ])("%s: ended as never registered: %p", async (_n, gone, opts) => {
    const { w, log } = setup({ birth: null, ...opts });
    expect(await runToEnd(w)).toEqual({ kind: "message" });
    if (gone) {
      expect(w.view).toMatchObject({ message: ABSENT_MESSAGE, final: true, busy: false });
      expect(log.cleared).toBe(1);
      // Once both are denied there is no retry, so the run ends on the first resume attempt.
      expect(log.resumesAt).toHaveLength(1);
    } else {
      expect(w.view).toMatchObject({ message: CHECK_MESSAGE, final: false, unconfirmed: false });
      expect(log.cleared).toBe(0);
    }
  });

  it("reopened late asks the id first and the key once, sending nothing again", async () => {
    const { w, log } = setup({
      birth: null,
      pending: old,
      polls: [siteNotFound()],
      resume: [siteNotFound()],
    });
    await runToEnd(w);
    // Both calls happen at time 0: the key is asked right after the id's 404, with no sleep
    // between them.
    expect([log.resumesAt, log.pollsAt]).toEqual([[0], [0]]);
  });
});

describe("stalls and limits", () => {
  it("resumes a job dispatched for more than 330 s, once per settle", async () => {
    // The reported age decides, not the time waited. Poll n reports 3n + 3 seconds, so 330 at n =
    // 109 is not yet over the limit and 333 at n = 110 is. By then polls are 5 s apart, so resume
    // comes at 515 s.
    const { w, log } = setup({
      pending: { id: "7" },
      birth: null,
      polls: (n) => row("DISPATCHED", "7", n * 3 + 3),
      resume: [row("DISPATCHED", "7", 340)],
    });
    await runToEnd(w);
    expect(log.resumesAt).toHaveLength(1);
    expect(log.resumesAt[0]).toBeGreaterThan(330_000);
    // The resumed row is still `DISPATCHED`, but settling returns it as it is instead of polling
    // again, which leaves the user with the check message.
    expect(w.view).toMatchObject({ message: CHECK_MESSAGE, final: false, unconfirmed: false });
  });

  it("tries resume three times, 4 s apart, then keeps the row", async () => {
    // `UNKNOWN` leads to resume right after the first poll, whatever the job's age, and the empty
    // list makes all three attempts fail.
    const { w, log } = setup({
      pending: { id: "7" },
      birth: null,
      polls: [row("UNKNOWN")],
      resume: [],
    });
    await runToEnd(w);
    const first = log.resumesAt[0]!;
    expect(log.resumesAt.map((t) => t - first)).toEqual([0, 4000, 8000]);
    expect(w.view.netTrouble).toBe(true);
    expect(w.view.message).toBe(CHECK_MESSAGE);
  });

  it("gives up waiting after 900 s of settling, keeping the record", async () => {
    // A site that keeps saying the job just started never triggers resume.
    const { w, log } = setup({
      pending: { id: "7" },
      birth: null,
      polls: () => row("RESERVED", "7", 0),
    });
    await runToEnd(w);
    const last = log.pollsAt[log.pollsAt.length - 1]!;
    expect(last).toBeGreaterThan(895_000);
    expect(last).toBeLessThanOrEqual(905_000);
    expect(log.resumesAt).toEqual([]);
    expect(log.cleared).toBe(0);
    expect(w.view.message).toBe(CHECK_MESSAGE);
  });

  it("stops at its next check once the screen closes, but still keeps a late id", async () => {
    let answer!: (r: ObsRow) => void;
    // `run` calls create before its first await, so `answer` is already set when it is used below.
    const { w, log } = setup({ create: () => new Promise<ObsRow>((r) => (answer = r)) });
    const end = w.run(true);
    w.dispose();
    answer(row("RESERVED", "8"));
    expect(await end).toEqual({ kind: "closed" });
    // The id is saved although the screen is closed, because reopening the job later depends on
    // it.
    expect(log.saved.map((p) => p.id)).toEqual(["8"]);
    expect(log.pollsAt).toEqual([]);
  });
});

describe("the estimate", () => {
  // The level matters only when a type is set, and types other than "combined" share one pair of
  // ranges.
  it.each([
    [null, null, 50, 80],
    ["combined", "deep", 70, 95],
    ["combined", "standard", 60, 80],
    ["vedic", "deep", 55, 75],
    ["western", "standard", 50, 65],
  ])("%p %p takes %p to %p s", (type, level, low, high) => {
    expect(estimate({ type, level })).toEqual({ low, high });
  });

  const T0 = 1_000_000;
  // At 25 s with a low of 50, x is 0.5: 1 - e^-1.1 gives 67 %, and 0.5 / 1.05 of 3 stages falls in
  // stage 1. At 100 s the curve gives 99, capped at 95, and 100 is over the high of 80, so the
  // long hint shows.
  it.each<[string, number, number, number, string]>([
    ["a free chart at 25 s", 25, 67, 1, "بتاخد حوالي دقيقة، خليك معانا."],
    ["at once", 0, 3, 0, "بتاخد حوالي دقيقة، خليك معانا."],
    ["after 100 s", 100, 95, 2, LONG_HINT],
  ])("%s", (_n, s, percent, stage, hint) => {
    const p = progressAt(T0 + s * 1000, T0, estimate({ type: null, level: null }), 3);
    expect(p).toMatchObject({ percent, stage, hint });
  });

  // 45 and 65 sit on the upper edge of their bands, which are inclusive; 95 falls past the 85 edge
  // into the last one.
  it.each([
    [45, "بتاخد حوالي نص دقيقة، خليك معانا."],
    [65, "بتاخد أقل من دقيقة، خليك معانا."],
    [95, "بتاخد من دقيقة لدقيقة ونص، خليك معانا."],
  ])("a usual time of up to %p s reads %p", (high, hint) => {
    expect(progressAt(T0, T0, { low: 30, high }, 4).hint).toBe(hint);
  });

  // Part seconds are cut off, not rounded. A start time ahead of the clock reads as zero rather
  // than a negative time.
  it.each([
    [5_400, "عدّى 5 ثانية"],
    [61_000, "عدّى 1 دقيقة و1 ثانية"],
    [-3_000, "عدّى 0 ثانية"],
  ])("%p ms reads %p", (ms, text) => {
    expect(progressAt(T0 + ms, T0, { low: 50, high: 65 }, 4).elapsedText).toBe(text);
  });
});
