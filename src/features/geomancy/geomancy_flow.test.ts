/*
 * Tests the question checks, the verdict rule and the submission flow without a network. A harness
 * hands out scripted answers to `start` and `pending` in order and records the bodies sent and
 * keys asked for. The flow tests press `run` on one flow, often repeatedly, and compare outcomes,
 * keys and calls. Polling waits run on fake timers, so a test must advance the clock before
 * awaiting a run that polls.
 */
import { ApiError, NO_ANSWER_MESSAGE } from "../../api/http_api";
import { checkQuestion, GeoStartFlow, isSiteVerdict, MSG, type FlowDeps } from "./geomancy_flow";
import { type GeoStart, overviewFromJson } from "./geomancy_models";

const overview = overviewFromJson({ tiers: { free: "0", houses: "60", relationship: "90" } });

describe("the question step", () => {
  // Passes all the checks as it stands, so a message in a row below comes from that row's
  // overrides. Setting `querentHouse` to 7 makes it equal to `quesitedHouse`.
  const q = {
    school: "western",
    level: "houses",
    question: "سؤال",
    querentHouse: 1,
    quesitedHouse: 7,
  };
  // The short question trims to 2 characters, under the minimum of 3. Equal houses are refused
  // only for the western school outside the relationship level, hence the two rows that expect
  // null.
  it.each([
    ["no level", { level: null }, MSG.noLevel],
    ["a level without a price", { level: "deep" }, MSG.noLevel],
    ["two letters and spaces", { question: " اب   " }, MSG.shortQuestion],
    ["equal houses", { querentHouse: 7 }, MSG.sameHouses],
    ["equal houses for a relationship", { level: "relationship", querentHouse: 7 }, null],
    ["equal houses in the Eastern school", { school: "eastern", querentHouse: 7 }, null],
    ["a complete question", {}, null],
  ])("%s", (_n, over, message) => {
    expect(checkQuestion(overview, { ...q, ...over })).toBe(message);
  });
});

describe("what counts as the site's verdict", () => {
  // The proxy row has a 4xx status and a code, so it passes the first checks. It is refused only
  // because its data is exactly the two-key envelope the client writes itself. The rate limit row
  // also has a code, but 429 is ruled out by status.
  it.each([
    [
      "the site's 404",
      new ApiError("NOT_FOUND", "x", 404, null, null, { error: "NOT_FOUND", message: "x" }),
      true,
    ],
    [
      "a code in `code`",
      new ApiError("NOT_FOUND", "x", 404, null, null, { code: "NOT_FOUND" }),
      true,
    ],
    [
      "a numeric code",
      new ApiError("404", "x", 404, null, null, { code: 404, message: "x" }),
      true,
    ],
    [
      "a proxy's page",
      new ApiError("UNAVAILABLE", NO_ANSWER_MESSAGE, 404, null, null, {
        error: "UNAVAILABLE",
        message: NO_ANSWER_MESSAGE,
      }),
      false,
    ],
    [
      "JSON without a code",
      new ApiError("UNAVAILABLE", "x", 404, null, null, { message: "Not Found" }),
      false,
    ],
    ["a 5xx", new ApiError("SERVER_ERROR", "x", 502, null, null, { error: "SERVER_ERROR" }), false],
    ["a rate limit", new ApiError("RATE", "x", 429, null, null, { error: "RATE" }), false],
    ["a lost answer", new ApiError("NETWORK", "x"), false],
    ["another error", new Error("x"), false],
  ])("%s: %s", (_n, e, verdict) => {
    expect(isSiteVerdict(e)).toBe(verdict);
  });
});

/**
 * The data holds a code and a message other than the client's own, so a 4xx such as 402 counts as
 * a verdict while 502 does not.
 */
function siteError(status: number, code: string): ApiError {
  return new ApiError(code, "رسالة الموقع", status, null, null, {
    error: code,
    message: "رسالة الموقع",
  });
}

/**
 * The two lists run out differently: an extra `start` throws, while an extra `pending` answers
 * RUNNING, so an empty `pending` list means a job that never ends.
 */
function harness(answers: { start: (GeoStart | Error)[]; pending: (GeoStart | Error)[] }) {
  const sent: Record<string, unknown>[] = [];
  const asked: string[] = [];
  let keys = 0;
  let open = true;
  const deps: FlowDeps = {
    start: async (body) => {
      // Recorded before the answer is chosen, so a start that fails is counted too.
      sent.push(body);
      const a = answers.start.shift() ?? new Error("unexpected start");
      if (a instanceof Error) throw a;
      return a;
    },
    pending: async (key) => {
      asked.push(key);
      const a = answers.pending.shift() ?? { id: null, state: "RUNNING", requestKey: key };
      if (a instanceof Error) throw a;
      return a;
    },
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    alive: () => open,
    // The constructor takes key1, so seeing key2 proves the flow settled its first key.
    newKey: () => `key${++keys}`,
  };
  const flow = new GeoStartFlow(deps);
  return { flow, sent, asked, close: () => (open = false) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const running = (key = "key1"): GeoStart => ({ id: null, state: "RUNNING", requestKey: key });

describe("following the job", () => {
  it("polls every 4 seconds and completes", async () => {
    const h = harness({
      start: [running()],
      pending: [running(), { id: "g1", state: "COMPLETE", requestKey: "key1" }],
    });
    const out = h.flow.run((k) => ({ request_key: k }));
    // One millisecond short of the first poll. The next 4001 reach 8000, the time of the second
    // poll. The async form lets promises run between timers, which is needed because each wait is
    // set only after the previous answer.
    await jest.advanceTimersByTimeAsync(3999);
    expect(h.asked).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(4001);
    await expect(out).resolves.toEqual({ kind: "complete", id: "g1" });
    expect(h.asked).toEqual(["key1", "key1"]);
  });

  it("stops after 45 polls and checks again with the same key on the next press", async () => {
    const h = harness({ start: [running()], pending: [] });
    const out = h.flow.run((k) => ({ request_key: k }));
    // 45 polls end at 180,000 ms; the extra minute would fit 15 more if the limit failed.
    await jest.advanceTimersByTimeAsync(45 * 4000 + 60_000);
    await expect(out).resolves.toEqual({ kind: "message", text: MSG.stillRunning });
    expect(h.asked).toHaveLength(45);
    expect([h.flow.pendingKey, h.flow.locked]).toEqual(["key1", true]);

    // This builder would give a different body, but it is not called while `pendingKey` is set.
    const again = h.flow.run(() => ({ other: true }));
    await jest.advanceTimersByTimeAsync(46 * 4000);
    await again;
    expect(h.sent).toHaveLength(1);
    // The second press asks once at once and then polls 45 times, which makes 46.
    expect(h.asked).toHaveLength(45 + 46);
  });

  it("stops silently once the screen closes", async () => {
    const h = harness({ start: [running()], pending: [] });
    const out = h.flow.run((k) => ({ request_key: k }));
    await jest.advanceTimersByTimeAsync(8000);
    // Two polls are done at 8000 ms. The third wait still ends, but `alive` is checked before the
    // next `pending`, so the count stays at 2.
    h.close();
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(out).resolves.toEqual({ kind: "closed" });
    expect(h.asked).toHaveLength(2);
  });

  it("a failed job keeps the key and says no unit was taken", async () => {
    // FAILED is final, so no poll follows and the clock need not move.
    const h = harness({ start: [{ id: null, state: "FAILED", requestKey: "key1" }], pending: [] });
    await expect(h.flow.run((k) => ({ request_key: k }))).resolves.toEqual({
      kind: "message",
      text: MSG.failed,
    });
    expect(h.flow.pendingKey).toBe("key1");
  });
});

describe("one key, one body", () => {
  // The question shows which press's inputs were really sent.
  const make = (question: string) => (k: string) => ({ question, request_key: k });

  it("after a lost answer keeps the inputs locked and resends the identical body", async () => {
    // Neither the lost connection nor the 502 is a verdict, so the first body stays in `sent` and
    // the later builders are ignored.
    const h = harness({
      start: [
        new ApiError("NETWORK", "x"),
        siteError(502, "SERVER_ERROR"),
        { id: "g", state: "COMPLETE", requestKey: "key1" },
      ],
      pending: [],
    });
    await expect(h.flow.run(make("أول"))).resolves.toEqual({ kind: "message", text: MSG.lost });
    expect(h.flow.locked).toBe(true);
    expect((await h.flow.run(make("تاني"))).kind).toBe("message");
    await expect(h.flow.run(make("تالت"))).resolves.toEqual({ kind: "complete", id: "g" });
    expect(h.sent).toEqual([
      { question: "أول", request_key: "key1" },
      { question: "أول", request_key: "key1" },
      { question: "أول", request_key: "key1" },
    ]);
  });

  it("after the site's refusal unlocks the inputs and makes a new key", async () => {
    // A 402 with a code is a verdict: the key is settled, and the next press builds a new body
    // under key2.
    const h = harness({
      start: [siteError(402, "NOT_ENTITLED"), running("key2")],
      pending: [{ id: "g", state: "COMPLETE", requestKey: "key2" }],
    });
    await expect(h.flow.run(make("أول"))).resolves.toEqual({
      kind: "message",
      text: "رسالة الموقع",
    });
    expect(h.flow.locked).toBe(false);
    const out = h.flow.run(make("تاني"));
    await jest.advanceTimersByTimeAsync(4000);
    await expect(out).resolves.toEqual({ kind: "complete", id: "g" });
    expect(h.sent).toEqual([
      { question: "أول", request_key: "key1" },
      { question: "تاني", request_key: "key2" },
    ]);
  });

  it("a web-only answer is final", async () => {
    const h = harness({ start: [siteError(403, "WEB_ONLY")], pending: [] });
    await expect(h.flow.run(make("أول"))).resolves.toEqual({ kind: "webOnly" });
    // `WEB_ONLY` settles the key as a refusal does, so the inputs unlock even though the outcome
    // is not a message.
    expect([h.flow.locked, h.flow.requestKey]).toEqual([false, "key2"]);
  });

  it("forgets the job only on the site's own 404 of pending, and starts again with the same key", async () => {
    const proxy = new ApiError("UNAVAILABLE", NO_ANSWER_MESSAGE, 404, null, null, {
      error: "UNAVAILABLE",
      message: NO_ANSWER_MESSAGE,
    });
    // Four presses use these answers: start fails the job, `pending` meets the proxy page,
    // `pending` gets the site's 404, and start completes.
    const h = harness({
      start: [
        { id: null, state: "FAILED", requestKey: "key1" },
        { id: "g", state: "COMPLETE", requestKey: "key1" },
      ],
      pending: [proxy, siteError(404, "NOT_FOUND")],
    });
    await h.flow.run(make("أول"));
    await expect(h.flow.run(make("أول"))).resolves.toEqual({
      kind: "message",
      text: NO_ANSWER_MESSAGE,
    });
    expect(h.flow.pendingKey).toBe("key1");
    await expect(h.flow.run(make("أول"))).resolves.toEqual({
      kind: "message",
      text: "رسالة الموقع",
    });
    expect([h.flow.pendingKey, h.flow.locked, h.flow.requestKey]).toEqual([null, false, "key1"]);
    // The inputs are free again; whatever is sent goes under the screen's one key.
    await expect(h.flow.run(make("تاني"))).resolves.toEqual({ kind: "complete", id: "g" });
    // Only the first and last presses reached `start`; the two between asked `pending`.
    expect(h.sent).toEqual([
      { question: "أول", request_key: "key1" },
      { question: "تاني", request_key: "key1" },
    ]);
  });

  it("ignores a second press while busy", async () => {
    const h = harness({ start: [running()], pending: [] });
    // Not awaited on purpose: `run` sets `busy` before its first await, so the second press
    // already finds it set.
    const first = h.flow.run(make("أول"));
    await expect(h.flow.run(make("أول"))).resolves.toEqual({ kind: "ignored" });
    // Closing ends the first run after its next wait; otherwise it would poll to the limit.
    h.close();
    await jest.advanceTimersByTimeAsync(4000);
    await first;
    expect(h.sent).toHaveLength(1);
  });
});
