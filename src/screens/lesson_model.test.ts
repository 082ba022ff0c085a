/*
 * Runs the lesson position rules against an in-memory store and a mocked save. A position report
 * starts its store write without handing back a promise, so the tests let pending work finish
 * before they read the store, while a flush is awaited directly and its calls to save are
 * compared. The signed-in account can change between a write and a read, because ownership is
 * decided at the read. The last two groups check pure functions against tables of cases.
 */
import { MemoryStore } from "../platform/memory";
import { type LessonItem } from "./courses_model";
import {
  circleKind,
  clearPositions,
  LessonPosition,
  type PositionDeps,
  posKey,
  readPosition,
  swipedTab,
} from "./lesson_model";

function deps(account = "MV-1") {
  const prefs = new MemoryStore();
  const save = jest.fn(async (_id: number, _s: number, _d: number) => undefined);
  // account reads d.who when it is called, so a test can change the signed-in account by assigning
  // d.who after a position was written.
  const d: PositionDeps & { who: string } = {
    who: account,
    prefs,
    save,
    account: async () => d.who,
  };
  return { d, prefs, save };
}
/**
 * setImmediate fires after the queued promise callbacks, so a write begun by onPosition has gone
 * through account, entry and key index by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("the stored position", () => {
  it.each([
    [30, 10, 30],
    [10, 30, 30],
    [0, 0, 0],
  ])("device %i and site %i → %i", async (stored, resume, want) => {
    const { d } = deps();
    const p = new LessonPosition(d, 5);
    if (stored) {
      p.onPosition(5, stored, 0);
      await settle();
    }
    // A new object starts at 0, so a stored position can only come back through readPosition; with
    // 30 stored and 10 from the site, the larger, 30, wins.
    const fresh = new LessonPosition(d, 5);
    fresh.loaded(5, await readPosition(d, 5), resume, 600);
    expect([fresh.position, fresh.duration]).toEqual([want, 600]);
  });

  it("stores 0, 5, 10 on the device and not 7", async () => {
    const { d, prefs } = deps();
    const p = new LessonPosition(d, 5);
    const seen: (number | null)[] = [];
    for (const s of [0, 5, 7, 10]) {
      // The entry is removed before each report, so null afterwards means this second wrote
      // nothing: 7 leaves a remainder of 2 when divided by 5.
      await prefs.remove(posKey(5));
      p.onPosition(5, s, 600);
      await settle();
      const raw = await prefs.get(posKey(5));
      seen.push(raw === null ? null : (JSON.parse(raw) as { seconds: number }).seconds);
    }
    expect(seen).toEqual([0, 5, null, 10]);
  });

  it("belongs to its account: another account's entry is not used, and is removed", async () => {
    const { d, prefs } = deps("MV-1");
    new LessonPosition(d, 5).onPosition(5, 40, 600);
    await settle();
    d.who = "MV-2";
    await expect(readPosition(d, 5)).resolves.toBe(0);
    await expect(prefs.get(posKey(5))).resolves.toBeNull();
    // A bare number from an older build has no owner either.
    await prefs.set(posKey(6), "120");
    // "120" is valid JSON, so it is the object check that turns it down, not the parser.
    await expect(readPosition(d, 6)).resolves.toBe(0);
  });

  it("is removed on sign-out with every other lesson's", async () => {
    const { d, prefs } = deps();
    const p = new LessonPosition(d, 5);
    p.onPosition(5, 10, 600);
    p.switchTo(6);
    // This write starts while the one for lesson 5 is still pending, so both keys must survive in
    // the index; clearPositions removes only the keys listed there.
    p.onPosition(6, 20, 600);
    await settle();
    await clearPositions(prefs);
    await expect(Promise.all([prefs.get(posKey(5)), prefs.get(posKey(6))])).resolves.toEqual([
      null,
      null,
    ]);
  });
});

describe("reporting", () => {
  it("reports a resume of 5 or more on the first flush, then only moves of 5 seconds", async () => {
    const { d, save } = deps();
    const p = new LessonPosition(d, 5);
    // loaded leaves lastReported at 0, so a resume of 5 is already 5 away and goes out on the
    // first flush.
    p.loaded(5, 0, 5, 600);
    await p.flush();
    p.onPosition(5, 9, 600); // 4 from the last report
    await p.flush();
    // The distance counts from the last report, 5, not from the flush at 9 that sent nothing.
    p.onPosition(5, 10, 600);
    await p.flush();
    expect(save.mock.calls).toEqual([
      [5, 5, 600],
      [5, 10, 600],
    ]);
  });

  it("sends nothing at 0, and a lost report is not sent again for the same value", async () => {
    const { d, save } = deps();
    save.mockRejectedValueOnce(new Error("lost"));
    const p = new LessonPosition(d, 5);
    await p.flush();
    p.onPosition(5, 30, 600);
    // This call meets the rejection; lastReported is 30 by then, so the next flush sees a distance
    // of 0.
    await p.flush();
    await p.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("reports the old lesson under its own id on a switch and drops the old player's reports", async () => {
    const { d, save, prefs } = deps();
    const p = new LessonPosition(d, 5);
    p.loaded(5, 0, 0, 600);
    p.onPosition(5, 42, 600);
    expect(p.switchTo(5)).toBe(false);
    expect(p.switchTo(6)).toBe(true);
    // The old player keeps playing until the new lesson has loaded.
    expect(p.onPosition(5, 45, 600)).toBe(false);
    await p.flush();
    await settle();
    expect(save.mock.calls).toEqual([[5, 42, 600]]);
    expect([p.lessonId, p.position, p.duration]).toEqual([6, 0, 600]);
    expect(await prefs.get(posKey(6))).toBeNull();
  });
});

describe("the lesson row's circle", () => {
  const item = (over: Partial<LessonItem>): LessonItem => ({
    id: 1,
    title: "",
    duration: 0,
    completed: false,
    locked: false,
    ...over,
  });
  it.each([
    [{ locked: true, completed: true }, 1, "locked"],
    [{ completed: true }, 1, "completed"],
    [{}, 1, "current"],
    [{}, 2, "number"],
  ] as const)("%j with current %i → %s", (over, current, kind) => {
    expect(circleKind(item(over), current)).toBe(kind);
  });
});

describe("a swipe over the tab pages", () => {
  // With three tabs, 80 from tab 2 would lead to 3, past the end; 40 is under the minimum of 60,
  // and 80 across is less than twice 60 down.
  it.each([
    [0, 80, 5, 1],
    [1, -80, 5, 0],
    [2, 80, 5, null],
    [0, -80, 5, null],
    [0, 40, 0, null],
    [0, 80, 60, null],
  ])("from tab %i by (%i, %i) → %j", (from, dx, dy, to) => {
    expect(swipedTab(from, dx, dy, 3)).toBe(to);
  });
});
