/*
 * Exercises useLoad and LoadView together through a small screen, then useLoad alone through
 * renderHook. Loaders are mocks whose answers are queued in call order, and deferred promises hold
 * a load open so that the state in between can be seen. The cases cover the first load, retry,
 * pull-to-refresh, answers that arrive out of order and calls made after unmount.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { type RefreshControlProps, ScrollView, Text } from "react-native";

import { ApiError } from "../api/http_api";
import { deferred } from "../testing";
import { LoadView, useLoad } from "./load";

/**
 * Passes no deps, so after the load on mount a new one starts only through retry or pull.
 */
function Screen({ loader }: { loader: () => Promise<string[]> }) {
  const load = useLoad(loader);
  return (
    <LoadView
      load={load}
      isEmpty={(v) => v.length === 0}
      emptyText="مفيش إشعارات لسه."
      render={(items, rc) => (
        <ScrollView testID="list" refreshControl={rc}>
          {items.map((t) => (
            <Text key={t}>{t}</Text>
          ))}
        </ScrollView>
      )}
    />
  );
}

/**
 * Reads the control's props off the list element instead of simulating a gesture. It works only
 * while the list is on screen: behind the spinner or the error view getByTestId throws.
 */
function refreshControl(): RefreshControlProps {
  const rc = screen.getByTestId("list").props.refreshControl as ReactElement<RefreshControlProps>;
  return rc.props;
}

/**
 * LoadView's onRefresh returns nothing to wait for, so it is the async act that lets the load
 * settle before the test goes on.
 */
const pull = () => act(async () => refreshControl().onRefresh?.());

describe("LoadView", () => {
  it("goes spinner → error with the ApiError's message → retry → content", async () => {
    // Held open so that the spinner can be seen before the first answer.
    const first = deferred<string[]>();
    const loader = jest
      .fn<Promise<string[]>, []>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(["درس 1"]);
    await render(<Screen loader={loader} />);
    expect(screen.getByTestId("spinner")).toBeTruthy();

    await act(async () => first.reject(new ApiError("NETWORK", "مفيش اتصال بالإنترنت.")));
    expect(screen.getByText("مفيش اتصال بالإنترنت.")).toBeTruthy();

    // retryKeeps is off by default, so this press goes through reload, which puts the spinner back
    // until the second answer.
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(await screen.findByText("درس 1")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("shows the muted empty text for an empty answer", async () => {
    await render(<Screen loader={async () => []} />);
    expect(await screen.findByText("مفيش إشعارات لسه.")).toBeTruthy();
  });

  it("pull-to-refresh keeps the content while it runs and shows a failure with its retry", async () => {
    const next = deferred<string[]>();
    // The three answers serve, in order, the mount, the pull that succeeds and the pull that
    // fails.
    const loader = jest
      .fn<Promise<string[]>, []>()
      .mockResolvedValueOnce(["قديم"])
      .mockReturnValueOnce(next.promise)
      .mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال بالإنترنت."));
    await render(<Screen loader={loader} />);
    await screen.findByText("قديم");

    let pulled!: Promise<void>;
    await act(async () => {
      pulled = Promise.resolve(refreshControl().onRefresh?.());
    });
    // The second load is still pending: a pull runs quietly, so the state stays ready with the old
    // value while refreshing is true.
    expect(screen.getByText("قديم")).toBeTruthy();
    expect(refreshControl().refreshing).toBe(true);
    await act(async () => {
      next.resolve(["جديد"]);
      await pulled;
    });
    expect(screen.getByText("جديد")).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);

    await pull();
    // A failed pull swaps the content for the error view, which also takes the list and its
    // refresh control off the screen.
    expect(screen.queryByText("جديد")).toBeNull();
    expect(screen.getByText("مفيش اتصال بالإنترنت.")).toBeTruthy();
    expect(screen.getByText("جرّب تاني")).toBeTruthy();
  });
});

describe("useLoad", () => {
  it("keeps only the latest load's answer", async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const { result, rerender } = await renderHook(
      ({ id }: { id: number }) => useLoad(() => (id === 1 ? slow.promise : fast.promise), [id]),
      { initialProps: { id: 1 } },
    );
    // The new id changes the deps, so a second load starts while the first is still open.
    await rerender({ id: 2 });
    await act(async () => fast.resolve("الثاني"));
    // The first load answers last. It took number 1 and the counter now stands at 2, so its value
    // is dropped.
    await act(async () => slow.resolve("الأول"));
    expect(result.current.state).toEqual({ kind: "ready", value: "الثاني" });
  });

  it("shows a failed refresh when there is no content yet", async () => {
    const loader = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error("أولى"))
      .mockRejectedValueOnce(new Error("تانية"));
    const { result } = await renderHook(() => useLoad(loader));
    // Gives the rejected load of the mount a turn to settle.
    await act(async () => undefined);
    expect(result.current.state).toEqual({ kind: "error", message: "أولى" });
    await act(() => result.current.refresh());
    expect(result.current.state).toEqual({ kind: "error", message: "تانية" });
  });

  it("does not load once the screen has closed", async () => {
    const loader = jest.fn(async () => "x");
    const { result, unmount } = await renderHook(() => useLoad(loader));
    // Taken before unmount, as a screen's late callback would hold them. Both return at the
    // mounted check, so the loader's single call is the one from the mount.
    const { reload, refresh } = result.current;
    await unmount();
    await reload();
    await refresh();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
