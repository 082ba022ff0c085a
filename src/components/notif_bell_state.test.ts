/*
 * Tests the badge text and the unread counter without any UI. Loads are plain functions, and fake
 * timers drive the polling, so a minute passes instantly. The later cases pin how start and stop
 * treat the running timer and reads still in flight.
 */
import { deferred } from "../testing";
import { badgeText, UnreadCounter } from "./notif_bell_state";

describe("badgeText", () => {
  // The rows sit on the edges: nothing below 1, exact numbers up to 99, then a fixed text from 100
  // on.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("%i → %s", (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});

describe("UnreadCounter", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("tells listeners about a new count and keeps it when a refresh fails", async () => {
    const answers: (() => Promise<{ unread: number }>)[] = [
      async () => ({ unread: 4 }),
      async () => {
        throw new Error("NETWORK");
      },
    ];
    const counter = new UnreadCounter({ load: () => answers.shift()!() });
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.unread));

    await counter.refresh();
    // The load throws, yet refresh resolves: callers that don't await it get no unhandled
    // rejection.
    await expect(counter.refresh()).resolves.toBeUndefined();
    expect(counter.unread).toBe(4);
    // One entry, since the failed refresh changes nothing and so calls no listener.
    expect(seen).toEqual([4]);
  });

  it("start polls every 60 seconds and stop ends it", async () => {
    let n = 0;
    const load = jest.fn(async () => ({ unread: ++n }));
    const counter = new UnreadCounter({ load });

    counter.start();
    // Advancing by 0 fires no poll; it lets the read that start makes at once settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(59_999);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    expect(counter.unread).toBe(2);

    counter.stop();
    // Three poll periods pass without another load.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("stop clears the badge and drops an answer still on its way", async () => {
    const answers = [deferred<{ unread: number }>(), deferred<{ unread: number }>()];
    let i = 0;
    const counter = new UnreadCounter({ load: () => answers[i++]!.promise });
    counter.start();
    answers[0]!.resolve({ unread: 7 });
    await jest.advanceTimersByTimeAsync(0);
    expect(counter.unread).toBe(7);

    // This read starts under the generation set by start. stop then raises the generation, so the
    // 9 that arrives later no longer matches and the count stays 0.
    void counter.refresh();
    counter.stop();
    expect(counter.unread).toBe(0);
    answers[1]!.resolve({ unread: 9 });
    await jest.advanceTimersByTimeAsync(0);
    expect(counter.unread).toBe(0);
  });

  it("a second start replaces the timer instead of adding one", async () => {
    const load = jest.fn(async () => ({ unread: 1 }));
    const counter = new UnreadCounter({ load });
    counter.start();
    counter.start();
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    // Each start reads once at once, and the single timer adds one read after a minute: 2 + 1 = 3.
    // A leftover timer would make it 4.
    expect(load).toHaveBeenCalledTimes(3);
    counter.stop();
  });
});
