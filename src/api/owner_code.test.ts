/*
 * Drives withOwnerCode against a scripted site and a scripted prompt, both fed from lists that are
 * used up in order. The site records the codes it receives and the errors it throws, the prompt
 * records the hints it is given, and the tests compare these records with the final result. The
 * prompt is installed in the shared ownerCodeHook, so it has to be cleared between tests.
 */
import { ApiError } from "./http_api";
import { ownerCodeHook, withOwnerCode } from "./owner_code";

const CANCEL = "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.";
const HINT = "الكود غلط. جرّب تاني.";

const refusal = (code: string) => new ApiError(code, "رفض " + code, 403);

/** A request that refuses with the given codes in turn, then answers "ok". */
function site(...refusals: string[]) {
  const sent: (string | null)[] = [];
  // Kept so that a test can compare by identity and tell a rethrown error from a new one with the
  // same code.
  const thrown: ApiError[] = [];
  const request = async (code: string | null) => {
    sent.push(code);
    const next = refusals.shift();
    if (next) {
      thrown.push(refusal(next));
      throw thrown[thrown.length - 1];
    }
    return "ok";
  };
  return { sent, thrown, request };
}

/** A prompt that gives the answers in turn and records the hints it was shown. */
function prompt(...answers: (string | null)[]) {
  const hints: (string | undefined)[] = [];
  ownerCodeHook.ask = async (hint) => {
    hints.push(hint);
    // When the answers run out, the prompt behaves as if the owner cancelled.
    return answers.shift() ?? null;
  };
  return hints;
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  // Placed after the try block, so its own catch cannot swallow it when p resolves.
  throw new Error("expected a failure");
}

afterEach(() => {
  ownerCodeHook.ask = null;
});

describe("withOwnerCode", () => {
  it("sends no code first and answers without asking when the site needs none", async () => {
    const s = site();
    const hints = prompt();
    await expect(withOwnerCode(s.request, CANCEL)).resolves.toBe("ok");
    expect(s.sent).toEqual([null]);
    expect(hints).toEqual([]);
  });

  it("asks, then repeats with the entered code", async () => {
    const s = site("OWNER_CODE_REQUIRED", "CODE_WRONG");
    const hints = prompt("111111", "864209");
    await expect(withOwnerCode(s.request, CANCEL)).resolves.toBe("ok");
    expect(s.sent).toEqual([null, "111111", "864209"]);
    expect(hints).toEqual([undefined, HINT]);
  });

  it("turns a cancelled prompt into OWNER_CODE_REQUIRED with the caller's message", async () => {
    const s = site("OWNER_CODE_REQUIRED");
    prompt(null);
    const e = await failure(withOwnerCode(s.request, CANCEL));
    expect([e.code, e.message, e.status, e.data]).toEqual(["OWNER_CODE_REQUIRED", CANCEL, 0, {}]);
    expect(s.sent).toEqual([null]);
  });

  // Four requests go out (null, "1", "2", "3"). The fourth refusal meets the limit before the
  // prompt is reached, so three hints are recorded and the answer "4" is left unused. The final
  // error is a new one with status 0, not the site's 403.
  it("gives up after the fourth refusal without a fifth prompt", async () => {
    const s = site("CODE_WRONG", "CODE_WRONG", "CODE_WRONG", "CODE_WRONG", "CODE_WRONG");
    const hints = prompt("1", "2", "3", "4");
    const e = await failure(withOwnerCode(s.request, CANCEL));
    expect([e.code, e.message, e.status, e.data]).toEqual([
      "CODE_WRONG",
      "الكود غلط أكتر من مرة.",
      0,
      {},
    ]);
    expect(hints).toEqual([HINT, HINT, HINT]);
    expect(s.sent).toEqual([null, "1", "2", "3"]);
  });

  it.each([
    ["the hook is empty", "OWNER_CODE_REQUIRED", false],
    ["the hook is empty", "CODE_WRONG", false],
    ["the error is another one", "NETWORK", true],
    ["the error is another one", "SESSION_REVOKED", true],
  ])("passes the error on unchanged when %s (%s)", async (_why, code, hooked) => {
    const s = site(code);
    // Without a prompt the hook is still null, as afterEach leaves it.
    const hints = hooked ? prompt("864209") : [];
    const e = await failure(withOwnerCode(s.request, CANCEL));
    expect(e).toBe(s.thrown[0]);
    expect(hints).toEqual([]);
  });

  it("passes on failures that are not ApiErrors", async () => {
    // A prompt is installed here, so the error passes because of its type and not because the hook
    // is empty.
    prompt("864209");
    const boom = new TypeError("boom");
    await expect(
      withOwnerCode(async () => {
        throw boom;
      }, CANCEL),
    ).rejects.toBe(boom);
  });
});
