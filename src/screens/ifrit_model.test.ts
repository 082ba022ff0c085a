/*
 * Runs the question rules against a scripted queue of replies, with no network. Keys are numbered
 * in the order they are made, so a repeated key marks a resend and a higher number a fresh
 * question. The quota cases pass raw status JSON through its parser first, so they check the
 * parsing and the wording together.
 */
import { ApiError } from "../api/http_api";
import { ifritStatusFromJson } from "./courses_model";
import { IfritAsker, quotaLine } from "./ifrit_model";

function asker(answers: (() => Promise<unknown>)[]) {
  let n = 0;
  // One reply is used per send, in order. A send past the end of the queue throws inside the
  // asker's try and comes back as "lost", not as a crash.
  const ask = jest.fn((_id: number, _q: string, _key: string) => answers.shift()!());
  return { asker: new IfritAsker({ newKey: () => `k${++n}`, ask }), ask };
}
const keys = (ask: jest.Mock) => ask.mock.calls.map((c) => c[2] as string);
/**
 * Status 0 is outside the 4xx range, so the key survives, although an ApiError's result is still
 * "refused".
 */
const lost = () => Promise.reject(new ApiError("NETWORK", "مفيش اتصال", 0));
const ok = () => Promise.resolve({});

describe("asking the assistant", () => {
  it("asks once for two quick taps", async () => {
    let release = () => {};
    const { asker: a, ask } = asker([() => new Promise<void>((r) => (release = r))]);
    // Left unawaited on purpose: the call runs up to its send before returning, so the lesson is
    // already busy and `release` is already the real resolver.
    const first = a.ask(1, "سؤال");
    await expect(a.ask(1, "سؤال")).resolves.toEqual({ kind: "busy" });
    release();
    await expect(first).resolves.toEqual({ kind: "answered", question: "سؤال" });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("resends a question whose answer was lost under its first key, until a final answer", async () => {
    // An ApiError with status 0 and a plain Error both leave the key in place; the third send
    // succeeds and drops it, so the fourth makes k2. The spaces in the first text are trimmed
    // before the comparison.
    const { asker: a, ask } = asker([lost, () => Promise.reject(new Error("x")), ok, ok]);
    await a.ask(1, " سؤال ");
    await a.ask(1, "سؤال");
    await a.ask(1, "سؤال");
    // Answered: the same text again is a new question.
    await a.ask(1, "سؤال");
    expect(keys(ask)).toEqual(["k1", "k1", "k1", "k2"]);
  });

  it("takes a new key when the text changes", async () => {
    const { asker: a, ask } = asker([lost, ok]);
    await a.ask(1, "سؤال");
    await a.ask(1, "سؤال تاني");
    expect(keys(ask)).toEqual(["k1", "k2"]);
  });

  it("keeps each lesson's unanswered question and busy flag to that lesson", async () => {
    let release = () => {};
    // Replies follow the order of sends across both lessons: lesson 1 lost, lesson 2 pending, then
    // two answers for lesson 1.
    const { asker: a, ask } = asker([lost, () => new Promise<void>((r) => (release = r)), ok, ok]);
    await a.ask(1, "سؤال");
    // Another lesson asks meanwhile, even the same words: its own key, and lesson 1 stays free.
    const other = a.ask(2, "سؤال");
    expect([a.isAsking(2), a.isAsking(1)]).toEqual([true, false]);
    await expect(a.ask(1, "سؤال")).resolves.toEqual({ kind: "answered", question: "سؤال" });
    release();
    await other;
    await a.ask(1, "سؤال");
    expect(ask.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      [1, "k1"],
      [2, "k2"],
      [1, "k1"],
      [1, "k3"],
    ]);
  });

  it.each([
    [403, ["k1", "k2"]],
    [429, ["k1", "k1"]],
    [502, ["k1", "k1"]],
  ])("after a %i the resend's key is %j", async (status, want) => {
    // All three statuses give the same "refused" result; only the next key tells a final 403 from
    // the retryable 429 and 502.
    const { asker: a, ask } = asker([() => Promise.reject(new ApiError("X", "مرفوض", status)), ok]);
    await expect(a.ask(1, "سؤال")).resolves.toEqual({ kind: "refused", message: "مرفوض" });
    await a.ask(1, "سؤال");
    expect(keys(ask)).toEqual(want);
  });

  it("sends nothing for an empty question", async () => {
    const { asker: a, ask } = asker([]);
    await expect(a.ask(1, "   ")).resolves.toEqual({ kind: "empty" });
    expect(ask).not.toHaveBeenCalled();
  });
});

describe("the quota line", () => {
  it.each([
    [{ used_percent: 40, questions_left: 0 }, "استخدام الحصة: 40% · الأسئلة المتبقية: 0"],
    [{ used_percent: 40 }, "استخدام الحصة: 40%"],
  ])("%j → %s", (j, text) => {
    expect(quotaLine(ifritStatusFromJson(j))).toBe(text);
  });
});
