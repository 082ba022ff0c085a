/*
 * Runs buyPackage against scripted answers and compares the ordered log of calls, because the
 * order of status check and purchase, and the key each one carries, decide whether a user could be
 * charged twice. One PurchaseState object is passed to successive attempts and changed in place,
 * so a second call in a test continues from what the first one left. The last tests cover the
 * revision fallback and the store of open keys.
 */
import { ApiError } from "../../api/http_api";
import {
  buyPackage,
  OpenPurchaseKeys,
  PURCHASE_TEXTS,
  type PurchaseState,
  quoteRevision,
} from "./purchase";

/**
 * Each call takes the next scripted answer from the front of its list, so the lists must follow
 * the order of the attempts. The log records the arguments of both kinds of call in one sequence.
 */
function calls(purchase: (() => Promise<unknown>)[], status: unknown[] = []) {
  let n = 0;
  const log: string[] = [];
  return {
    log,
    api: {
      purchase: jest.fn(async (_p: string, key: string, digest: string, revision: number) => {
        log.push(`purchase ${key} ${digest} ${revision}`);
        // The script holds functions, not promises, so a rejection is created only when its turn
        // comes and is handled at once by the awaiting code.
        return (await purchase.shift()!()) as Record<string, unknown>;
      }),
      purchaseStatus: jest.fn(async (key: string) => {
        log.push(`status ${key}`);
        return status.shift() as Record<string, unknown>;
      }),
      // Numbering starts at package_1, so the package_0 of the earlier-sheet tests can't be
      // mistaken for a newly made key.
      newKey: () => `package_${++n}`,
    },
  };
}

/**
 * The code doubles as the message, which is why the expected texts below begin with it.
 */
const fail =
  (code: string, status = 400) =>
  () =>
    Promise.reject(new ApiError(code, code, status));
const ok = () => Promise.resolve({ state: "RECORDED" });
const quote = { quote_digest: "d1", wallet_revision: 7 };

describe("buying a package", () => {
  it("books a fresh purchase with a new key, the digest and the revision", async () => {
    const { api, log } = calls([ok]);
    const state: PurchaseState = { key: null, uncertain: false, earlier: false };
    expect(await buyPackage(api, state, "p", quote)).toEqual({ kind: "booked" });
    expect(log).toEqual(["purchase package_1 d1 7"]);
  });

  it("after an open outcome asks the status with the same key before buying again", async () => {
    const { api, log } = calls([fail("NETWORK", 0), ok], [{ state: "NONE" }]);
    const state: PurchaseState = { key: null, uncertain: false, earlier: false };
    const first = await buyPackage(api, state, "p", quote);
    expect(first).toEqual({ kind: "open", message: "NETWORK راجع حالة رصيدك قبل إعادة المحاولة." });
    // NETWORK with status 0 is no final refusal, so the key survives and uncertain makes the next
    // attempt ask the status first.
    expect(state).toEqual({ key: "package_1", uncertain: true, earlier: false });
    expect(await buyPackage(api, state, "p", quote)).toEqual({ kind: "booked" });
    expect(log).toEqual(["purchase package_1 d1 7", "status package_1", "purchase package_1 d1 7"]);
  });

  it("ends as booked when the status check finds the earlier attempt", async () => {
    const { api, log } = calls([fail("UNAVAILABLE", 502)], [{ state: "RECORDED" }]);
    const state: PurchaseState = { key: null, uncertain: false, earlier: false };
    await buyPackage(api, state, "p", quote);
    expect(await buyPackage(api, state, "p", quote)).toEqual({ kind: "booked" });
    // One purchase only: RECORDED returns before a second one is sent.
    expect(log).toEqual(["purchase package_1 d1 7", "status package_1"]);
  });

  it("a key left open by an earlier sheet that the site booked buys nothing now and is spent", async () => {
    const { api, log } = calls([ok], [{ state: "RECORDED" }]);
    const state: PurchaseState = { key: "package_0", uncertain: true, earlier: true };
    expect(await buyPackage(api, state, "p", quote)).toEqual({
      kind: "earlier",
      message: PURCHASE_TEXTS.earlier,
    });
    // The reset must drop the key too; otherwise the next confirm would reuse one that is already
    // booked.
    expect(state).toEqual({ key: null, uncertain: false, earlier: false });
    expect(await buyPackage(api, state, "p", quote)).toEqual({ kind: "booked" });
    expect(log).toEqual(["status package_0", "purchase package_1 d1 7"]);
  });

  it("an earlier sheet's key that the site never booked becomes this purchase's key", async () => {
    const { api, log } = calls([fail("NETWORK", 0)], [{ state: "NONE" }, { state: "RECORDED" }]);
    const state: PurchaseState = { key: "package_0", uncertain: true, earlier: true };
    // NONE lets the attempt go on, and earlier turns false before the purchase is sent. The lost
    // answer therefore leaves package_0 uncertain but owned by this sheet.
    expect((await buyPackage(api, state, "p", quote)).kind).toBe("open");
    // Booked under it now means this sheet's own attempt went through.
    expect(await buyPackage(api, state, "p", quote)).toEqual({ kind: "booked" });
    expect(log).toEqual(["status package_0", "purchase package_0 d1 7", "status package_0"]);
  });

  it("a failed status check keeps the earlier sheet's key for the next check", async () => {
    const api = calls([], []).api;
    // Overrides the scripted status for one call. The rejection comes before earlier is cleared,
    // so the state must stay exactly as it was.
    api.purchaseStatus.mockRejectedValueOnce(new ApiError("NETWORK", "NETWORK", 0));
    const state: PurchaseState = { key: "package_0", uncertain: true, earlier: true };
    expect((await buyPackage(api, state, "p", quote)).kind).toBe("open");
    expect(state).toEqual({ key: "package_0", uncertain: true, earlier: true });
    expect(api.purchase).not.toHaveBeenCalled();
  });

  // The first two are final by their code, whatever the status; QUOTE_CHANGED is final only
  // through its 403.
  it.each([
    ["MVC_BALANCE_REQUIRED", 402],
    ["INPUT", 400],
    ["QUOTE_CHANGED", 403],
  ])("a %s refusal is final: the next purchase carries a new key", async (code, status) => {
    const { api, log } = calls([fail(code, status), ok]);
    const state: PurchaseState = { key: null, uncertain: false, earlier: false };
    const out = await buyPackage(api, state, "p", quote);
    expect(out).toEqual({
      kind: "refused",
      message: code + " حدّث المراجعة وأكّد البيانات من جديد.",
    });
    expect(state).toEqual({ key: null, uncertain: false, earlier: false });
    await buyPackage(api, state, "p", quote);
    expect(log).toEqual(["purchase package_1 d1 7", "purchase package_2 d1 7"]);
  });

  it("sends -1 for a revision that is no integer", () => {
    // A numeric text is not converted: "7" gives -1, just like a fraction or a missing member.
    expect(quoteRevision({ wallet_revision: "7" })).toBe(-1);
    expect(quoteRevision({ wallet_revision: 7.5 })).toBe(-1);
    expect(quoteRevision({})).toBe(-1);
  });

  it("keeps open keys per account and offer", () => {
    const keys = new OpenPurchaseKeys();
    keys.set("MV-1", "p", "package_1");
    expect(keys.get("MV-1", "p")).toBe("package_1");
    expect(keys.get("MV-2", "p")).toBeNull();
    expect(keys.get("MV-1", "q")).toBeNull();
    // Setting null deletes the entry, so get falls back to null as for a pair never stored.
    keys.set("MV-1", "p", null);
    expect(keys.get("MV-1", "p")).toBeNull();
  });
});
