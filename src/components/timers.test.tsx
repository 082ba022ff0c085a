/*
 * Checks the timer hooks by moving a fake clock by hand, with no real waiting. The hooks run in
 * bare test components, which are re-rendered or unmounted between clock steps to show what
 * survives each change.
 */
import { act, renderHook } from "@testing-library/react-native";

import { useAfterFirstFrame, useInterval, useMounted } from "./timers";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("useInterval", () => {
  it("ticks with the latest callback, pauses on null and stops on unmount", async () => {
    const calls: string[] = [];
    const { rerender, unmount } = await renderHook(
      ({ tag, ms }: { tag: string; ms: number | null }) => useInterval(() => calls.push(tag), ms),
      { initialProps: { tag: "a", ms: 60_000 } },
    );
    await act(() => jest.advanceTimersByTime(60_000));
    // With the same period the running interval is kept; the next tick must still push "b", since
    // it reads the callback from a ref.
    await rerender({ tag: "b", ms: 60_000 });
    await act(() => jest.advanceTimersByTime(60_000));
    expect(calls).toEqual(["a", "b"]);

    await rerender({ tag: "b", ms: null });
    await act(() => jest.advanceTimersByTime(180_000));
    expect(calls).toHaveLength(2);

    // Starts a live interval again, so the unmount below has something to clear.
    await rerender({ tag: "c", ms: 60_000 });
    await unmount();
    await act(() => jest.advanceTimersByTime(600_000));
    expect(calls).toEqual(["a", "b"]);
  });
});

describe("useMounted", () => {
  it("reads false once the component has gone", async () => {
    const { result, unmount } = await renderHook(() => useMounted());
    // Taken before the unmount and called after it: the function reads a ref, so an old copy still
    // gives the present answer.
    const mounted = result.current;
    expect(mounted()).toBe(true);
    await unmount();
    expect(mounted()).toBe(false);
  });
});

describe("useAfterFirstFrame", () => {
  it("turns true once the first frame has drawn, and never after an unmount", async () => {
    const first = await renderHook(() => useAfterFirstFrame());
    expect(first.result.current).toBe(false);
    await act(() => jest.advanceTimersByTime(100));
    expect(first.result.current).toBe(true);

    // The clock doesn't move before the unmount, so the frame is still pending and must be
    // cancelled.
    const cancel = jest.spyOn(globalThis, "cancelAnimationFrame");
    const second = await renderHook(() => useAfterFirstFrame());
    await second.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
    cancel.mockRestore();
  });
});
