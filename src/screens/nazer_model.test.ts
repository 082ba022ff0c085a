/*
 * Checks the console's pure functions with tables of inputs, and NazerModel with small hand-made
 * dependencies. setup() builds a model that succeeds at everything and records what was sent and
 * said; a test overrides only the call it cares about. Deferred promises hold an answer back, so a
 * test can act while a request is still running. The model tests pin when a request key is reused,
 * that one action runs at a time, where errors appear and which late answers are dropped.
 */
import { ApiError } from "../api/http_api";
import { type Json } from "../api/models";
import { deferred } from "../testing";
import {
  DRAFT_TITLE,
  draftReply,
  isFinalRefusal,
  NazerModel,
  type NazerDeps,
  nazerRows,
  when,
} from "./nazer_model";

const N = 1_700_000_000;

describe("when", () => {
  // The rows sit on the limits. Below 120 seconds, and for times ahead of the clock, the text is
  // "now"; after that the units are rounded down: 3599 / 60 gives 59 minutes, 86399 / 3600 gives
  // 23 hours and 180000 / 86400 gives 2 days. A time of 0 means no time is known.
  it.each<[number, number, string]>([
    [0, N, ""],
    [N - 119, N, "دلوقتي"],
    [N + 600, N, "دلوقتي"],
    [N - 120, N, "من 2 دقيقة"],
    [N - 3599, N, "من 59 دقيقة"],
    [N - 3600, N, "من 1 ساعة"],
    [N - 86399, N, "من 23 ساعة"],
    [N - 86400, N, "من 1 يوم"],
    [N - 180_000, N, "من 2 يوم"],
  ])("at %d against %d is %j", (at, now, text) => {
    expect(when(at, now)).toBe(text);
  });
});

describe("nazerRows", () => {
  it("draws budget, drafts and the log in order, against the site's clock", () => {
    // The device clock is passed as 0. Measured against it, every time here would lie in the
    // future and read "now", so the 2 hours below prove that server_time was used.
    const rows = nazerRows(
      {
        server_time: N,
        budget: "اتصرف 1$",
        drafts: [
          { id: 7, kind: "money", who: "عمر", text: "قيد", at: N - 7200 },
          "not a draft",
          { id: "d2", kind: "message", text: "أهلاً" },
        ],
        log: [
          { from: "owner", text: "مساعدة", at: N - 60 },
          { from: "nazer", via: "telegram", text: "أهلاً", at: 0 },
          { from: "owner", via: "telegram", text: "تمام", at: N - 7200 },
        ],
      },
      0,
    );
    // The number id 7 becomes the text "7", because decisions are sent with a text id, and the
    // entry that is not an object is skipped without disturbing its neighbours.
    expect(rows).toEqual([
      { kind: "budget", text: "اتصرف 1$" },
      { kind: "drafts-head" },
      {
        kind: "draft",
        draft: { id: "7", money: true, who: "عمر", text: "قيد", when: "من 2 ساعة" },
      },
      { kind: "draft", draft: { id: "d2", money: false, who: "", text: "أهلاً", when: "" } },
      { kind: "log", line: { mine: true, text: "مساعدة", meta: "دلوقتي" } },
      { kind: "log", line: { mine: false, text: "أهلاً", meta: " · تليجرام" } },
      { kind: "log", line: { mine: true, text: "تمام", meta: "من 2 ساعة · تليجرام" } },
    ]);
  });

  it.each<[string, Json]>([
    ["no keys at all", {}],
    ["lists of the wrong type", { drafts: "x", log: { a: 1 }, budget: "" }],
    ["only non-objects", { drafts: [1, null], log: ["a", [1]], budget: null }],
  ])("an answer with %s draws the empty conversation", (_name, state) => {
    // The heading is left out along with the drafts, and an empty or null budget gives no row, so
    // just the placeholder remains.
    expect(nazerRows(state, N)).toEqual([{ kind: "empty-log" }]);
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["a text", "1700000000"],
    ["not finite", null],
  ])("a server time %s measures against the device clock", (_name, serverTime) => {
    // With the device clock at N, a line from N - 300 reads 5 minutes. The line has no from, and
    // it counts as the assistant's, not the owner's.
    const rows = nazerRows({ server_time: serverTime, log: [{ text: "a", at: N - 300 }] }, N);
    expect(rows).toEqual([{ kind: "log", line: { mine: false, text: "a", meta: "من 5 دقيقة" } }]);
  });

  it("shows a time that is not a number as none, and an object budget as its text", () => {
    // Values of the wrong type are shown as text where that is possible; only an unreadable time
    // is dropped, which leaves the meta empty.
    const rows = nazerRows(
      { budget: { left: 3 }, log: [{ from: "owner", text: 5, at: "soon" }] },
      N,
    );
    expect(rows).toEqual([
      { kind: "budget", text: '{"left":3}' },
      { kind: "log", line: { mine: true, text: "5", meta: "" } },
    ]);
  });

  it("titles drafts by kind", () => {
    expect(DRAFT_TITLE.message).toBe("✉️ رسالة لعضو");
  });
});

// An empty reply counts as a missing one, so a decision is never confirmed with a blank snack.
it.each<[string, Json, string]>([
  ["the site's reply", { reply: "اتبعتت." }, "اتبعتت."],
  ["no reply", {}, "تمام."],
  ["an empty reply", { reply: "" }, "تمام."],
  ["a number", { reply: 3 }, "3"],
])("a decision with %s says so", (_name, answer, text) => {
  expect(draftReply(answer)).toBe(text);
});

// Final means the site itself turned the request down, so its key is finished. With no connection
// or a server error the outcome is unknown, and after a rate limit the same request may be tried
// again. The status alone does not decide: a 403 that did not come as the site's JSON is not
// final, though a 400 with the site's own code is.
it.each<[string, ApiError | Error, boolean]>([
  ["a site refusal", new ApiError("TEXT_TOO_LONG", "طويلة", 400), true],
  ["a refused owner code prompt", new ApiError("OWNER_CODE_REQUIRED", "x", 0), false],
  ["no connection", new ApiError("NETWORK", "x", 0), false],
  ["a server error", new ApiError("SERVER_ERROR", "x", 500), false],
  ["a rate limit", new ApiError("RATE_LIMITED", "x", 429), false],
  ["a page that is not the site's JSON", new ApiError("UNAVAILABLE", "x", 403), false],
  ["not an ApiError", new Error("x"), false],
])("%s is final for a request key: %s", (_name, e, final) => {
  expect(isFinalRefusal(e)).toBe(final);
});

describe("NazerModel", () => {
  // Puts the given text into the log, so a check on the console tells which call's answer was
  // stored.
  const state = (text: string): Json => ({ server_time: N, log: [{ from: "owner", text }] });

  // Keys come out as k1, k2 and so on, which shows how many were made. An override replaces the
  // default completely: a test that passes its own send must push to sent itself.
  function setup(over: Partial<NazerDeps> = {}) {
    const snacks: string[] = [];
    const sent: [string, string][] = [];
    let keys = 0;
    const deps: NazerDeps = {
      nazer: async () => state("loaded"),
      send: async (text, key) => {
        sent.push([text, key]);
        return state(text);
      },
      draft: async () => ({ reply: "اتنفّذت." }),
      confirm: async () => true,
      snack: (t) => snacks.push(t),
      newKey: () => `k${++keys}`,
      ...over,
    };
    return { m: new NazerModel(deps), snacks, sent };
  }

  it("sends the trimmed text and clears the composer; spaces alone send nothing", async () => {
    const { m, sent } = setup();
    m.setText("   ");
    await m._send();
    expect(sent).toEqual([]);
    m.setText("  مساعدة \n");
    await m._send();
    // The key is k1, so the blank attempt before it did not use one up.
    expect(sent).toEqual([["مساعدة", "k1"]]);
    expect(m.state).toMatchObject({ text: "", busy: false, console: state("مساعدة") });
  });

  it("keeps the text and its key after a lost answer, and a new key once the site refused", async () => {
    // Three failures for four sends; once the list is empty the fourth one succeeds.
    const answers: (Json | ApiError)[] = [
      new ApiError("NETWORK", "مفيش اتصال", 0),
      new ApiError("TEXT_TOO_LONG", "طويلة", 400),
      new ApiError("NETWORK", "مفيش اتصال", 0),
    ];
    const { m, sent, snacks } = setup({
      send: async (text, key) => {
        sent.push([text, key]);
        const a = answers.shift();
        if (a instanceof ApiError) throw a;
        return a ?? state(text);
      },
    });
    m.setText("سلام");
    await m._send();
    expect(m.state.text).toBe("سلام");
    await m._send();
    await m._send();
    // A changed text is a different message, so it must not go out under the key of the lost one.
    m.setText("سلام تاني");
    await m._send();
    // k1 is lost and sent again, because the site may already have handled it. The refusal ends
    // k1, so the third send makes k2; that is lost as well, but the edited text gets k3.
    expect(sent.map(([, k]) => k)).toEqual(["k1", "k1", "k2", "k3"]);
    expect(snacks).toEqual(["مفيش اتصال", "طويلة", "مفيش اتصال"]);
    expect(m.state.text).toBe("");
  });

  it("ignores a send and a second decision while a decision runs", async () => {
    const d = deferred<Json>();
    const { m, sent } = setup({ draft: () => d.promise });
    const first = m._draft("d1", "cancel");
    // Checked without awaiting first, so busy has to be set before the decision's first wait;
    // otherwise a quick second tap could slip through.
    expect(m.state.busy).toBe(true);
    m.setText("مساعدة");
    await m._send();
    // This has to return at once. If it reached draft it would wait on the same unresolved
    // promise, and the test would hang.
    await m._draft("d2", "cancel");
    expect(sent).toEqual([]);
    d.resolve({});
    await first;
    expect(m.state.busy).toBe(false);
  });

  it("a cancelled approval sends nothing and leaves busy unset", async () => {
    const draft = jest.fn(async () => ({}));
    const { m } = setup({ confirm: async () => false, draft });
    // The confirmation comes before any request, so a "no" leaves nothing to undo.
    await m._draft("d1", "ok");
    expect(draft).not.toHaveBeenCalled();
    expect(m.state.busy).toBe(false);
  });

  it("stores a decision's answer and says the reply, or تمام. without one", async () => {
    const { m, snacks } = setup({ draft: async () => ({ drafts: [] }) });
    await m._draft("d1", "ok");
    // The answer is stored as the new console even when it holds no reply.
    expect(m.state.console).toEqual({ drafts: [] });
    expect(snacks).toEqual(["تمام."]);
  });

  it("shows a load error only on an empty page, and a later one in a snack", async () => {
    let fail = true;
    const { m, snacks } = setup({
      nazer: async () => {
        if (fail) throw new ApiError("NETWORK", "مفيش اتصال", 0);
        return state("loaded");
      },
    });
    await m._load();
    expect(m.state).toMatchObject({ console: null, error: "مفيش اتصال" });
    // The page itself shows the first error, so a snack would say it twice.
    expect(snacks).toEqual([]);
    fail = false;
    await m._load();
    expect(m.state).toMatchObject({ console: state("loaded"), error: null });
    fail = true;
    await m._load();
    // A failed refresh keeps the console already on screen, so its message goes to a snack.
    expect(m.state.console).toEqual(state("loaded"));
    expect(snacks).toEqual(["مفيش اتصال"]);
  });

  it("a load that answers after a send never replaces the send's answer", async () => {
    const late = deferred<Json>();
    const { m } = setup({ nazer: () => late.promise });
    // Not awaited: the load stays open while the send runs, which also shows that a load does not
    // block sending.
    const loading = m._load();
    m.setText("أحدث");
    await m._send();
    // The load's answer arrives last but was asked for first, so storing it would make the message
    // just sent vanish from the conversation.
    late.resolve(state("older"));
    await loading;
    expect(m.state.console).toEqual(state("أحدث"));
  });

  it("sets nothing and says nothing once disposed", async () => {
    const d = deferred<Json>();
    const { m, snacks } = setup({ send: () => d.promise });
    m.setText("سلام");
    const sending = m._send();
    m.dispose();
    // The request fails only after disposal, when the screen that would show the message is gone.
    // Awaiting the send next also proves that the rejection does not escape from it.
    d.reject(new ApiError("NETWORK", "x", 0));
    await sending;
    expect(snacks).toEqual([]);
    expect(m.state.console).toBeNull();
  });
});
