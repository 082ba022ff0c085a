/*
 * Drives the snack bar through its host with Jest's fake clock, so lifetimes are checked to the
 * millisecond. Each test mounts a host, then shows snacks through the shared messenger, which
 * holds the current one outside React.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { messengerKey, showSnack, SnackHost } from "./snack";

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // The current snack lives in module state and outlasts the rendered tree, so without this the
  // next host would mount with it.
  await act(() => messengerKey.hide());
  jest.useRealTimers();
});

describe("SnackHost", () => {
  it("hides a snack after 4 seconds", async () => {
    await render(<SnackHost />);
    await act(() => showSnack("اتبعت."));
    await act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText("اتبعت.")).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("اتبعت.")).toBeNull();
  });

  it("a new snack replaces the one on screen and gets its own full time", async () => {
    await render(<SnackHost />);
    await act(() => showSnack("الأولى"));
    await act(() => jest.advanceTimersByTime(3000));
    await act(() => messengerKey.show({ text: "التانية", durationMs: 2000 }));
    expect(screen.queryByText("الأولى")).toBeNull();
    // Now 4500 ms after the first snack, past its 4000 ms: its old timer must not take down the
    // new one.
    await act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText("التانية")).toBeTruthy();
    await act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText("التانية")).toBeNull();
  });

  it("runs the action and hides", async () => {
    const onPress = jest.fn();
    await render(<SnackHost />);
    await act(() => messengerKey.show({ text: "رسالة جديدة", action: { label: "افتح", onPress } }));
    await fireEvent.press(screen.getByText("افتح"));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("رسالة جديدة")).toBeNull();
  });
});
