/*
 * Renders the shared controls, the icons, the avatar and the loading indicator, and checks the
 * props that large fonts, small touch targets and screen readers depend on. The control checks run
 * from one table, so a control added there gets both the label test and the height test. No layout
 * happens under the test renderer: sizes are read from declared styles, by climbing from the found
 * element through the boxes around it.
 */
import { render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { StyleSheet } from "react-native";

import { ChoiceChip } from "./choice_chip";
import {
  GoldButton,
  LABEL_MAX_SCALE,
  LoadingIndicator,
  OnlineAvatar,
  OutlineGoldButton,
} from "./common";
import { DialogButton } from "./dialogs";
import { MaterialCommunityIcons, MaterialIcons } from "./icons";
import { TabStrip } from "./tab_strip";
import { Touch } from "./touch";

const LABEL = "اشحن رصيد من الموقع";

// Each shared control with a long label, and the role it is found by.
const CONTROLS: [string, ReactElement, "button" | "radio" | "tab"][] = [
  [
    "GoldButton",
    <GoldButton key="g" label={LABEL} height={42} onPress={() => undefined} />,
    "button",
  ],
  [
    "OutlineGoldButton",
    <OutlineGoldButton key="o" label={LABEL} height={40} onPress={() => undefined} />,
    "button",
  ],
  ["DialogButton", <DialogButton key="d" label={LABEL} onPress={() => undefined} />, "button"],
  [
    "ChoiceChip",
    <ChoiceChip key="c" label={LABEL} on={false} onPress={() => undefined} />,
    "radio",
  ],
  [
    "TabStrip",
    <TabStrip key="t" labels={[LABEL, "الملزمة"]} selected={0} onSelect={() => undefined} />,
    "tab",
  ],
];

/** The smallest size of the control or of a box around it inside the rendered tree. */
function boxAtLeast(el: ReturnType<typeof screen.getByRole>, key: "minHeight" | "minWidth") {
  // Keeps the largest number met between the control and the root, so a control 42 high inside a
  // wrapper with minHeight 48 gives 48. With no numeric size anywhere the answer is 0, which fails
  // the checks against 48.
  let best = 0;
  for (let n: typeof el | null = el; n; n = n.parent) {
    const style = StyleSheet.flatten(n.props.style) ?? {};
    // On one element the minimum wins: a plain height or width counts only where the minimum is
    // absent. A percentage is text, so the next line skips it.
    const v = style[key] ?? style[key === "minHeight" ? "height" : "width"];
    if (typeof v === "number") best = Math.max(best, v);
  }
  return best;
}

describe("shared controls", () => {
  it.each(CONTROLS)(
    "%s lets a long label wrap to two lines and shrink, with the font scale capped",
    async (_name, element) => {
      await render(element);
      const label = screen.getByText(LABEL);
      // With Android's larger font sizes the label wraps or shrinks rather than being cut.
      expect(label.props).toMatchObject({
        numberOfLines: 2,
        adjustsFontSizeToFit: true,
        maxFontSizeMultiplier: LABEL_MAX_SCALE,
      });
      // Matching LABEL_MAX_SCALE alone would still pass if the constant itself were set to 1, so
      // its range is pinned as well.
      expect(label.props.maxFontSizeMultiplier).toBeGreaterThanOrEqual(1.3);
      expect(label.props.maxFontSizeMultiplier).toBeLessThanOrEqual(1.5);
      expect(label.props.minimumFontScale).toBeGreaterThanOrEqual(0.75);
    },
  );

  it.each(CONTROLS)("%s is at least 48 high, whatever height it is given", async (_n, el, role) => {
    await render(el);
    // The tab strip is given two labels, and getByRole throws on more than one match.
    const control = screen.getAllByRole(role)[0]!;
    expect(boxAtLeast(control, "minHeight")).toBeGreaterThanOrEqual(48);
  });

  it.each([
    ["a dialog button", <DialogButton key="d" label="لأ" onPress={() => undefined} />, "button"],
    ["a chip", <ChoiceChip key="c" label="الكل" on onPress={() => undefined} />, "radio"],
  ] as const)("%s with a short label is at least 48 wide", async (_n, el, role) => {
    await render(el);
    expect(boxAtLeast(screen.getByRole(role), "minWidth")).toBeGreaterThanOrEqual(48);
  });

  it("a small control's hit slop is written on it for the browser build's check", async () => {
    await render(
      <Touch accessibilityRole="button" accessibilityLabel="رجوع" hitSlop={{ top: 6, left: 4 }} />,
    );
    const button = screen.getByRole("button", { name: "رجوع" });
    expect(button.props.hitSlop).toEqual({ top: 6, left: 4 });
    // Top comes first and left last; the two sides that were not given are written as 0.
    expect(button.props.dataSet).toEqual({ hitslop: "6,0,0,4" });
  });
});

describe("screen readers", () => {
  it.each([
    ["MaterialIcons", <MaterialIcons key="m" name="send" size={22} />],
    ["MaterialCommunityIcons", <MaterialCommunityIcons key="c" name="home" size={22} />],
    // Even when a caller tries to make one readable.
    [
      "an icon given a label",
      <MaterialIcons key="l" name="send" accessible accessibilityLabel="ابعت" />,
    ],
  ])("%s is hidden from them", async (_name, icon) => {
    await render(icon);
    const glyph = screen.toJSON() as { type: string; props: object };
    expect(glyph.type).toBe("Text");
    // Each platform reads its own flag: accessibilityElementsHidden is for iOS,
    // importantForAccessibility for Android, aria-hidden for the web. In the last row they must
    // also win over the caller's own accessible.
    expect(glyph.props).toMatchObject({
      accessible: false,
      accessibilityElementsHidden: true,
      importantForAccessibility: "no-hide-descendants",
      "aria-hidden": true,
    });
  });

  it("an avatar's letter is hidden: the row says the name", async () => {
    await render(<OnlineAvatar name="منى الدعم" online={false} />);
    // Plain queries skip hidden elements, so the letter is found only with this option; the query
    // without it below proves that it is hidden.
    expect(screen.getByText("م", { includeHiddenElements: true }).props).toMatchObject({
      importantForAccessibility: "no-hide-descendants",
      "aria-hidden": true,
    });
    expect(screen.queryByText("م")).toBeNull();
  });

  // Without a label the indicator must still have a spoken name of its own; a given label replaces
  // it.
  it.each([
    [undefined, "بيحمّل"],
    ["بنرفع الصورة", "بنرفع الصورة"],
  ])("a loading indicator labelled %s is named %s", async (label, name) => {
    await render(<LoadingIndicator label={label} />);
    // The test renderer's indicator is no accessible element, so it is found by its label.
    expect(screen.getByLabelText(name).props.accessibilityRole).toBe("progressbar");
  });
});
