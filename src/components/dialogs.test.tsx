/*
 * Exercises the dialog stack through a mounted host: each test renders `DialogHost`, opens dialogs
 * with `show`, dismisses them by button, back request or backdrop press, then checks the handle
 * and the screen. The stack is shared by the whole module and not by a render, so clearing it
 * between tests matters. Backdrop presses depend on the clock, which tests move by
 * `tapOutsideDialog` or by fake timers.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import {
  AppDialog,
  BACKDROP_GRACE_MS,
  closeAllDialogs,
  DialogButton,
  DialogHost,
  showDialog,
} from "./dialogs";
import { tapOutsideDialog } from "./dialogs_testing";

// The stack outlives a test's render, so a dialog left open would appear in the next test's host.
// It runs in `act` because closing notifies a host that may still be mounted.
afterEach(() => act(() => closeAllDialogs()));

/**
 * `showDialog` returns its handle at once, but the host redraws on the stack change; the async
 * `act` lets that redraw finish before the caller looks for the dialog's button.
 */
async function show(dismissible: boolean) {
  let handle!: ReturnType<typeof showDialog<string>>;
  await act(async () => {
    handle = showDialog<string>(
      (close) => (
        <AppDialog
          title="🔐 كود تطبيق المصادقة"
          actions={<DialogButton label="تأكيد" filled onPress={() => close("123456")} />}
        >
          <Text>الكود</Text>
        </AppDialog>
      ),
      { dismissible },
    );
  });
  return handle;
}

describe("dialogs", () => {
  it("a non-dismissible dialog ignores the back button and taps outside", async () => {
    await render(<DialogHost />);
    const dialog = await show(false);
    await fireEvent(screen.getByTestId("dialog-host"), "requestClose");
    // The helper reads the clock past the opening grace, so only `dismissible: false` can be what
    // keeps the dialog open here.
    await tapOutsideDialog();
    expect(dialog.isOpen()).toBe(true);
    expect(screen.getByText("🔐 كود تطبيق المصادقة")).toBeTruthy();

    await fireEvent.press(screen.getByText("تأكيد"));
    await expect(dialog.result).resolves.toBe("123456");
    expect(screen.queryByText("🔐 كود تطبيق المصادقة")).toBeNull();
  });

  it.each([
    ["the back button", () => fireEvent(screen.getByTestId("dialog-host"), "requestClose")],
    ["a tap outside", tapOutsideDialog],
  ])("a dismissible dialog closes with nothing on %s", async (_, dismiss) => {
    await render(<DialogHost />);
    const dialog = await show(true);
    await dismiss();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(dialog.isOpen()).toBe(false);
  });

  it("back closes only the top dialog; closeAllDialogs closes the rest", async () => {
    await render(<DialogHost />);
    const below = await show(true);
    const above = await show(true);
    await fireEvent(screen.getByTestId("dialog-host"), "requestClose");
    // The modal has one back request for the whole stack, and the host passes it to the last entry
    // only.
    expect([below.isOpen(), above.isOpen()]).toEqual([true, false]);

    await act(() => closeAllDialogs());
    await expect(below.result).resolves.toBeUndefined();
    expect(screen.queryByText("الكود")).toBeNull();
  });

  it("ignores the backdrop just after opening: the second tap of a double tap lands there", async () => {
    jest.useFakeTimers();
    try {
      await render(<DialogHost />);
      const dialog = await show(true);
      const barrier = () => screen.getByTestId("dialog-barrier");
      await fireEvent.press(barrier());
      // Presses at 0 ms and 400 ms are ignored; the further 50 ms reaches exactly 450, which the
      // host's `>=` accepts.
      await act(() => jest.advanceTimersByTime(BACKDROP_GRACE_MS - 50));
      await fireEvent.press(barrier());
      expect(dialog.isOpen()).toBe(true);

      await act(() => jest.advanceTimersByTime(50));
      await fireEvent.press(barrier());
      expect(dialog.isOpen()).toBe(false);

      // Each dialog has its own grace: one opened later is not closed by that same tap.
      const first = await show(true);
      await act(() => jest.advanceTimersByTime(BACKDROP_GRACE_MS));
      const second = await show(true);
      // Barriers are drawn in stack order, so index 1 belongs to `second`, opened 0 ms ago, while
      // `first` is already past its own grace.
      await fireEvent.press(screen.getAllByTestId("dialog-barrier")[1]!);
      expect([first.isOpen(), second.isOpen()]).toEqual([true, true]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      jest.useRealTimers();
    }
  });
});
