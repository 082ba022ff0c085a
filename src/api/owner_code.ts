import { ApiError } from "./http_api";

/**
 * The owner-code prompt, reached from outside the home shell. The shell puts its dialog here
 * while it is mounted; the prompt answers the trimmed code, or null when the owner cancelled.
 */
export const ownerCodeHook: { ask: ((hint?: string) => Promise<string | null>) | null } = {
  ask: null,
};

const MAX_REQUESTS = 4;
const WRONG_HINT = "الكود غلط. جرّب تاني.";
const TOO_MANY = "الكود غلط أكتر من مرة.";

/**
 * Runs an owner-only request, asking for the authenticator code when the site wants one. The
 * first try never carries a code: the site remembers a verified code, the app never does.
 */
export async function withOwnerCode<T>(
  request: (code: string | null) => Promise<T>,
  cancelMessage: string,
): Promise<T> {
  let code: string | null = null;
  for (let sent = 1; ; sent++) {
    try {
      return await request(code);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code !== "OWNER_CODE_REQUIRED" && e.code !== "CODE_WRONG") throw e;
      const ask = ownerCodeHook.ask;
      if (!ask) throw e;
      if (sent >= MAX_REQUESTS) throw new ApiError("CODE_WRONG", TOO_MANY, 0, null, null, {});
      const entered = await ask(e.code === "CODE_WRONG" ? WRONG_HINT : undefined);
      if (entered === null) {
        throw new ApiError("OWNER_CODE_REQUIRED", cancelMessage, 0, null, null, {});
      }
      code = entered;
    }
  }
}
