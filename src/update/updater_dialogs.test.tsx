/*
 * Mounts a real DialogHost and plays the user against the offer, failure and progress dialogs. A
 * test opens a dialog inside act, keeps the promise or handle it gets back, then presses, taps
 * outside or reports progress, and checks the text and the answer. Open dialogs are shared between
 * tests, so they are closed after each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { closeAllDialogs, DialogHost, showDialog } from "../components/dialogs";
import { tapOutsideDialog } from "../components/dialogs_testing";
import { askFailure, askOffer, progressPercent, showProgress } from "./updater_dialogs";

beforeEach(async () => {
  await render(<DialogHost />);
});

// The back-button test leaves its progress dialog open, and a tap cannot dismiss it; without this
// it would carry over into the next test.
afterEach(async () => {
  await act(async () => closeAllDialogs());
});

describe("offer and failure dialogs", () => {
  it("offers the version with the notes above the fixed text", async () => {
    // Kept outside act and awaited only after the press: the promise settles on the user's choice,
    // so awaiting it while opening would hang.
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = askOffer("2.2.0", "إصلاحات");
    });
    expect(screen.getByText("نسخة جديدة من التطبيق (2.2.0)")).toBeTruthy();
    expect(
      screen.getByText(
        "إصلاحات\n\nالتطبيق هيحمّل التحديث لوحده، وبعدين اضغط «تثبيت». حسابك وبياناتك زي ما هي.",
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText("حدّث دلوقتي"));
    await expect(answer).resolves.toBe(true);
  });

  it("counts a dismissed offer as later", async () => {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = askOffer("2.2.0", "");
    });
    expect(
      screen.getByText(
        "التطبيق هيحمّل التحديث لوحده، وبعدين اضغط «تثبيت». حسابك وبياناتك زي ما هي.",
      ),
    ).toBeTruthy();
    // Only a result of exactly true counts as consent, so a dismissal reads as false.
    await tapOutsideDialog();
    await expect(answer).resolves.toBe(false);
  });

  it("offers the browser after a failed download", async () => {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = askFailure();
    });
    expect(screen.getByText("التحميل ما كملش")).toBeTruthy();
    expect(screen.getByText("اتأكد من النت وجرّب تاني، أو حمّل التحديث من المتصفح.")).toBeTruthy();
    await fireEvent.press(screen.getByText("افتح في المتصفح"));
    await expect(answer).resolves.toBe(true);
  });
});

describe("progress dialog", () => {
  // 0.426 becomes 42.6 and rounds to 43; 1.7 is clamped to 1 first. NaN is caught before the clamp
  // and means unknown size, like null.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.426, 43],
    [1, 100],
    [1.7, 100],
    [null, null],
    [Number.NaN, null],
  ])("%p shows %p percent", (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });

  it("starts at 0%, follows the reports, and waits without a size", async () => {
    let progress!: ReturnType<typeof showProgress>;
    await act(async () => {
      progress = showProgress();
    });
    expect(screen.getByText("بنحمّل التحديث...")).toBeTruthy();
    expect(screen.getByText("0%")).toBeTruthy();

    await act(async () => progress.set(0.426));
    expect(screen.getByText("43%")).toBeTruthy();

    await act(async () => progress.set(null));
    expect(screen.getByText("استنى شوية")).toBeTruthy();
    expect(screen.getByTestId("progress-indeterminate")).toBeTruthy();
    await act(async () => progress.close());
  });

  it("ignores taps outside and the back button", async () => {
    await act(async () => {
      showProgress();
    });
    await tapOutsideDialog();
    // The back button reaches the dialogs through the host's onRequestClose, so that prop is
    // called directly.
    await act(async () => screen.getByTestId("dialog-host").props.onRequestClose());
    expect(screen.getByText("بنحمّل التحديث...")).toBeTruthy();
  });

  it("closes only itself, and nothing once it is already gone", async () => {
    let progress!: ReturnType<typeof showProgress>;
    await act(async () => {
      // The second dialog opens on top, so a close that merely removed the topmost one would fail
      // here.
      progress = showProgress();
      showDialog(() => <Text>حوار تاني</Text>, { dismissible: false });
    });
    await act(async () => progress.close());
    expect(screen.queryByText("بنحمّل التحديث...")).toBeNull();
    expect(screen.getByText("حوار تاني")).toBeTruthy();

    // Sign-out closed everything; a later dialog must survive the download's own close.
    await act(async () => {
      closeAllDialogs();
      progress = showProgress();
      closeAllDialogs();
      showDialog(() => <Text>حوار جديد</Text>, { dismissible: false });
    });
    // This handle's dialog is already gone, so isOpen() is false and close() must do nothing.
    await act(async () => progress.close());
    expect(screen.getByText("حوار جديد")).toBeTruthy();
  });
});
