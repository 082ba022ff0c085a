/*
 * Checks how icons and notes are drawn for right-to-left reading, and how an app bar action
 * behaves. Styles are flattened before they are compared, since components pass arrays and the
 * tests care about the merged result. Glyphs are found by their code point in the icon font, which
 * also reaches icons that carry no test id.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { type StyleProp, StyleSheet, type TextStyle } from "react-native";

import { C } from "../theme";
import { AppBarAction, BAR_ICON_COLOR, BAR_ICON_SIZE } from "./app_bar";
import { GoldButton } from "./common";
import { NoteText, SendIcon } from "./direction";
import { MATERIAL_GLYPHS } from "./icons";

const MIRRORED = [{ scaleX: -1 }];
/**
 * Gives undefined when no part of the style sets a transform, which is how an unmirrored glyph
 * shows up.
 */
const transformOf = (el: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(el.props.style)?.transform;

describe("right-to-left glyphs", () => {
  it("the send arrow is mirrored, alone and inside a gold button; other glyphs are not", async () => {
    await render(
      <>
        <SendIcon />
        <GoldButton label="اختار طريقة التواصل" icon="send" height={50} onPress={() => {}} />
        <GoldButton label="قراءة جديدة" icon="add" height={50} onPress={() => {}} />
      </>,
    );
    expect(transformOf(screen.getByTestId("send-icon", { includeHiddenElements: true }))).toEqual(
      MIRRORED,
    );
    // The icon font's glyphs, hidden from screen readers.
    const glyphs = (code: number) =>
      screen.getAllByText(String.fromCodePoint(code), { includeHiddenElements: true });
    const send = glyphs(MATERIAL_GLYPHS.send);
    // One comes from `SendIcon` and one from the gold button. Only the first has the `send-icon`
    // test id, so the button's arrow is covered through its glyph alone.
    expect(send).toHaveLength(2);
    for (const g of send) expect(transformOf(g)).toEqual(MIRRORED);
    const add = glyphs(MATERIAL_GLYPHS.add);
    expect(add).toHaveLength(1);
    // For `add`, `glyphDirection` returns undefined, so the button's icon keeps its margin and
    // gains no transform.
    for (const g of add) expect(transformOf(g)).toBeUndefined();
  });

  it("a note asks Android for balanced lines", async () => {
    // `NoteText` spreads the caller's props after its own break strategy, so this holds as long as
    // the caller does not pass another one.
    await render(<NoteText style={{ color: C.muted }}>ملاحظة قصيرة</NoteText>);
    expect(screen.getByText("ملاحظة قصيرة").props.textBreakStrategy).toBe("balanced");
  });
});

describe("AppBarAction", () => {
  it("is a named 48 × 48 button with the bar's gold icon, deaf and dimmed while disabled", async () => {
    const onPress = jest.fn();
    const { rerender } = await render(
      <AppBarAction icon="refresh" label="تحديث" onPress={onPress} />,
    );
    // A function, so that each use finds the button as it stands after the latest render.
    const button = () => screen.getByRole("button", { name: "تحديث" });
    const box = StyleSheet.flatten(button().props.style);
    expect([box.width, box.height]).toEqual([48, 48]);
    expect([BAR_ICON_SIZE, BAR_ICON_COLOR]).toEqual([24, C.gold]);
    await fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);

    await rerender(<AppBarAction icon="refresh" label="تحديث" disabled onPress={onPress} />);
    expect(button()).toBeDisabled();
    await fireEvent.press(button());
    // The same mock is used across both renders: the count stays at the 1 from the enabled press,
    // so the disabled press added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(button().props.style).opacity).toBe(0.4);
  });
});
