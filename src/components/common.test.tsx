/*
 * Renders the shared controls and checks what a user or a screen reader meets: text, roles,
 * states, colours and taps. Elements are found by accessible role and name where possible, and by
 * test id for parts without text, such as the spinner, the progress fill and the presence dot. The
 * button cases share boxOpacity, which tells a dimmed button from a busy one.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { C } from "../theme";
import {
  ErrorRetry,
  GoldButton,
  GoldProgress,
  OnlineAvatar,
  StatusChip,
  TabAppBar,
} from "./common";

function boxOpacity(label: string): unknown {
  // On the button itself, so that what reads the button's own style sees it dimmed.
  const button = screen.getByRole("button", { name: label });
  // Flattening merges a style array into one object, later entries winning, so the opacity read is
  // the one in effect.
  return StyleSheet.flatten(button.props.style)?.opacity;
}

describe("GoldButton", () => {
  it("while busy shows only the spinner, ignores taps and stays at full opacity", async () => {
    const onPress = jest.fn();
    await render(<GoldButton label="ادخل" icon="login" busy onPress={onPress} height={52} />);
    expect(screen.getByTestId("gold-button-spinner")).toBeTruthy();
    // The visible label is gone while busy, yet the lookups by name still have to succeed, so the
    // accessible name cannot depend on the drawn text.
    expect(screen.queryByText("ادخل")).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "ادخل" }));
    expect(onPress).not.toHaveBeenCalled();
    expect(boxOpacity("ادخل")).toBe(1);
    expect(screen.getByRole("button", { name: "ادخل" })).toBeBusy();
  });

  // Leaving out onPress is what disables the button here; no disabled prop is passed. Dimming
  // marks this state apart from busy, which keeps opacity 1.
  it("without an action is dimmed to 55 % and disabled", async () => {
    await render(<GoldButton label="ادخل" height={52} />);
    expect(boxOpacity("ادخل")).toBe(0.55);
    expect(screen.getByRole("button", { name: "ادخل" })).toBeDisabled();
  });

  it("runs its action when tapped", async () => {
    const onPress = jest.fn();
    await render(<GoldButton label="ادخل" onPress={onPress} height={52} />);
    // The press is fired on the label and reaches the handler of the pressable element around it.
    await fireEvent.press(screen.getByText("ادخل"));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(boxOpacity("ادخل")).toBe(1);
  });
});

describe("GoldProgress", () => {
  // Values outside 0 to 1 are held to the ends, so the fill never leaves its track. NaN needs its
  // own handling, because Math.min and Math.max would pass it through into the width.
  it.each<[number, `${number}%`]>([
    [1.4, "100%"],
    [-0.2, "0%"],
    [0.25, "25%"],
    [Number.NaN, "0%"],
  ])("value %d fills %s", async (value, width) => {
    await render(<GoldProgress value={value} />);
    expect(screen.getByTestId("gold-progress-fill")).toHaveStyle({ width });
  });
});

describe("StatusChip", () => {
  // The colour follows the status code and not the label, which is the same in each row. An
  // unknown or empty status falls back to the muted colour, so a status the app does not know
  // still draws.
  it.each([
    ["COMPLETED", C.success],
    ["DECLINED", C.danger],
    ["CHANGE_REQUESTED", C.lightGold],
    ["SOMETHING_NEW", C.muted],
    ["", C.muted],
  ])("%s is drawn in %s", async (status, color) => {
    await render(<StatusChip status={status} label="الحالة" />);
    expect(screen.getByText("الحالة")).toHaveStyle({ color });
  });
});

describe("ErrorRetry", () => {
  it("shows the message and retries", async () => {
    const onRetry = jest.fn();
    await render(<ErrorRetry message="مفيش اتصال بالإنترنت." onRetry={onRetry} />);
    expect(screen.getByText("مفيش اتصال بالإنترنت.")).toBeTruthy();
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("avatar and bar", () => {
  it("shows the person's initial and the presence dot only when online", async () => {
    // The expected initial comes from the word after the abbreviated title, not from the title's
    // own first letter.
    await render(<OnlineAvatar name="د. أحمد علي" online={false} />);
    // Drawn, though hidden from screen readers: the row around it says the name.
    expect(screen.getByText("أ", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId("online-dot")).toBeNull();
    // Rerendering the same avatar with only the online flag changed shows that the dot follows the
    // prop after mounting.
    await screen.rerender(<OnlineAvatar name="د. أحمد علي" online />);
    expect(screen.getByTestId("online-dot")).toBeTruthy();
  });

  it("puts the logo letter, the title and the end action in the tab bar", async () => {
    await render(<TabAppBar title="الرئيسية" end={<Text>🔔</Text>} />);
    expect(screen.getByText("م", { includeHiddenElements: true })).toBeTruthy();
    // The title has to carry the header role, not just be visible, for this lookup to find it.
    expect(screen.getByRole("header", { name: "الرئيسية" })).toBeTruthy();
    expect(screen.getByText("🔔")).toBeTruthy();
  });
});
