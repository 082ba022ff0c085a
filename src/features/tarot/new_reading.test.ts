/*
 * Checks the rules of a new reading as tables: the starting system, how a create call's answer or
 * failure is read, and what a settled job leaves behind. Rejected ApiErrors drive the catch branch
 * of submitReading, and a mock shows whether the stored record was cleared. The current time is
 * passed in, so no row depends on the clock.
 */
import { ApiError } from "../../api/http_api";
import { afterSettle, firstSystem, REFUSAL_CODES, startedAtMs, submitReading } from "./new_reading";
import { homeFromJson } from "./tarot_api";

describe("first system", () => {
  // The default system wins wherever it stands in the list; without it the first id is taken, so
  // a, b gives a.
  it.each([
    [[], "rws-waite-v1"],
    [["a", "rws-waite-v1"], "rws-waite-v1"],
    [["a", "b"], "a"],
  ])("systems %p start with %p", (ids, first) => {
    expect(firstSystem(homeFromJson({ systems: ids.map((id) => ({ id })) }))).toBe(first);
  });
});

describe("the create answer", () => {
  // Spreading the set gives each refusal code its own test, so a code added to REFUSAL_CODES is
  // covered without a new row.
  it.each([...REFUSAL_CODES])("%s is a refusal: the record is cleared", async (code) => {
    const clear = jest.fn(async () => undefined);
    const out = await submitReading(() => Promise.reject(new ApiError(code, "رفض", 400)), clear);
    expect(out).toMatchObject({ kind: "refused", error: { code, message: "رفض" } });
    expect(clear).toHaveBeenCalledTimes(1);
  });

  // Only the code decides, not the HTTP status: even an unlisted code with 409 keeps the record,
  // as the reading may already be reserved.
  it.each([
    ["NETWORK", 0],
    ["UNAVAILABLE", 502],
    ["SERVER_ERROR", 500],
    ["TOKEN_EXPIRED", 401],
    ["SOMETHING_NEW", 409],
  ])("%s leaves the record and the job is followed by key", async (code, status) => {
    const clear = jest.fn(async () => undefined);
    const out = await submitReading(() => Promise.reject(new ApiError(code, "x", status)), clear);
    expect(out).toEqual({ kind: "follow", map: {} });
    expect(clear).not.toHaveBeenCalled();
  });

  it("follows the answer it got", async () => {
    const out = await submitReading(async () => ({ id: "t1", state: "RESERVED" }), jest.fn());
    expect(out).toEqual({ kind: "follow", map: { id: "t1", state: "RESERVED" } });
  });
});

describe("after the job settles", () => {
  const now = 1_800_000_000_000;
  const rec = (startedAt: number) => ({ key: "k", id: null, startedAt });

  // The limit is 900,000 ms: 14 minutes (840,000) stays in review, 16 minutes (960,000) goes
  // stale. A record is kept only when both a pending one and an id in the result exist; start 0
  // counts as unknown and stays in review.
  it.each([
    [
      "complete with an id",
      { state: "COMPLETE", id: "t1" },
      rec(1),
      { kind: "complete", id: "t1" },
    ],
    ["complete without id", { state: "COMPLETE" }, rec(0), { kind: "review", keep: null }],
    ["failed", { state: "FAILED" }, rec(1), { kind: "failed" }],
    ["not found", { state: "NOT_FOUND" }, null, { kind: "failed" }],
    [
      "live, started in seconds 14 min ago",
      { state: "DISPATCHED", id: "t2" },
      rec(now / 1000 - 14 * 60),
      { kind: "review", keep: { key: "k", id: "t2", startedAt: now / 1000 - 14 * 60 } },
    ],
    [
      "live, started in seconds 16 min ago",
      { state: "DISPATCHED" },
      rec(now / 1000 - 960),
      { kind: "stale" },
    ],
    [
      "live, started in milliseconds 14 min ago",
      { state: "UNKNOWN" },
      rec(now - 14 * 60_000),
      { kind: "review", keep: null },
    ],
    [
      "live, started in milliseconds 16 min ago",
      { state: "RESERVED" },
      rec(now - 960_000),
      { kind: "stale" },
    ],
    ["live, with no start time", { state: "DISPATCHED" }, rec(0), { kind: "review", keep: null }],
    ["live, with no record", { id: "t3" }, null, { kind: "review", keep: null }],
  ])("%s", (_what, result, pending, outcome) => {
    expect(afterSettle(result, pending, now)).toEqual(outcome);
  });

  it("reads large start times as milliseconds", () => {
    // The comparison is strict, so this is the largest value still multiplied by 1000; one more is
    // returned unchanged.
    expect(startedAtMs(99_999_999_999)).toBe(99_999_999_999_000);
    expect(startedAtMs(100_000_000_000)).toBe(100_000_000_000);
  });
});
