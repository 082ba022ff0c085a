/*
 * Checks the app as keyboard, touch and screen reader users meet it: where Tab lands, what
 * controls are called and whether they fit a small phone. Hidden tabs stay in the document after
 * they have been drawn, so many checks must tell what is on show from what is merely there;
 * spinners and focusOnShow do that. The helpers expectAccessible and controlFaults are run on each
 * screen once its loading has ended, or during a wait that dev holds open.
 */
import { expect, type Page, test } from "@playwright/test";

import { controlFaults, dev, expectAccessible, PRIVATE_USE, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await dev(page, "reset");
});

/** The loading spinners of screens on show (the hidden tabs' are not drawn). */
const spinners = (page: Page) => page.getByTestId("spinner").filter({ visible: true });

/** Whether the focused element is on show: a tap at its centre would reach it. */
async function focusOnShow(page: Page): Promise<{ shown: boolean; what: string }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // Focus on the body means no control is focused, and it counts as shown. A walk that stays
    // there would therefore pass, so callers need a check of their own that controls were reached.
    if (!el || el === document.body) return { shown: true, what: "body" };
    const r = el.getBoundingClientRect();
    // Gives null for a point outside the viewport, so a control scrolled out of sight counts as
    // not shown.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const what = `${el.getAttribute("role") ?? el.tagName} "${el.getAttribute("aria-label") ?? el.textContent}"`;
    // The topmost element may be an icon or text inside the control, which still counts. Something
    // lying over it does not.
    return { shown: hit !== null && (el === hit || el.contains(hit)), what };
  });
}

test("Tab from the home's first control walks the home and the tab bar, never a hidden tab", async ({
  page,
}) => {
  await signIn(page);
  // Every other tab has drawn once, so each has controls that Tab could reach.
  for (const name of [/دوراتي/, /الرسايل/, /المحفظة/, /المزيد/, /الرئيسية/])
    await page.getByRole("tab", { name }).click();
  // The loop ends on the home tab. Its content has to be drawn before the bell is looked up by
  // position.
  await expect(page.getByText("برجك اليوم", { exact: true })).toBeVisible();
  // The home's bell: every tab draws one, and the hidden tabs' lie behind the home's.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[aria-label^="الإشعارات"]')) {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Only the bell that is topmost at its own centre gets the focus, which rules out those of
      // the hidden tabs.
      if (hit && el.contains(hit)) el.focus();
    }
  });
  // Confirms that a bell was found and focused, so the walk has a known start.
  expect((await focusOnShow(page)).what).toContain("الإشعارات");

  const seen: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    const focus = await focusOnShow(page);
    seen.push(focus.what);
    // Checked after every press, so the message names the exact step and the control that was
    // reached behind the home.
    expect(focus.shown, `Tab ${i + 1} went to ${focus.what} behind the home`).toBe(true);
  }
  // The walk got past the home's tiles to the tab bar.
  expect(seen.some((w) => w.includes("المحفظة"))).toBe(true);
});

test("tabs and conversation rows are named without icon glyphs or avatar letters", async ({
  page,
}) => {
  await signIn(page);
  const tab = (name: RegExp) => page.getByRole("tab", { name });
  // A string must match the whole name, so a stray glyph before or after it fails, while the
  // pattern used to find the tab accepts one.
  await expect(tab(/الرسايل/)).toHaveAccessibleName("الرسايل، 3 جديدة");
  for (const title of ["الرئيسية", "دوراتي", "المحفظة", "المزيد"])
    await expect(tab(new RegExp(title))).toHaveAccessibleName(title);
  // The snapshot is the text form of what the accessibility tree holds, so icon characters left
  // exposed would appear in it.
  const bar = await page.getByRole("tablist").ariaSnapshot();
  expect(bar).not.toMatch(PRIVATE_USE);

  await tab(/الرسايل/).click();
  const row = page.getByRole("button", { name: /أ\. منى الدعم/ }).first();
  await expect(row).toBeVisible();
  // The row starts with the name: no "م" drawn in the avatar before it.
  await expect(row).toHaveAccessibleName(/^أ\. منى الدعم/);
  expect(await page.getByTestId("inbox-list").ariaSnapshot()).not.toMatch(PRIVATE_USE);
});

test.describe("on a 360 × 640 phone", () => {
  // Applies to the tests of this group only.
  test.use({ viewport: { width: 360, height: 640 } });

  test("no button label is cut, and every control still takes a finger", async ({ page }) => {
    await signIn(page);
    await expectAccessible(page);
    for (const name of [/المحفظة/, /الرسايل/, /المزيد/, /دوراتي/]) {
      await page.getByRole("tab", { name }).click();
      // The screen must finish loading first, or the check would look at a spinner and miss the
      // real controls.
      await expect(spinners(page)).toHaveCount(0);
      await expectAccessible(page);
    }
    await page.getByRole("tab", { name: /المحفظة/ }).click();
    await expect(page.getByRole("button", { name: "اشحن رصيد" })).toBeVisible();
    // Compared with an empty list, so a failure prints the faults found.
    expect(await controlFaults(page)).toEqual([]);

    for (const tile of ["الخدمات", "التاروت", "علم الرمل"]) {
      await page.getByRole("tab", { name: /الرئيسية/ }).click();
      // The label starts with the tile's title and a comma. Anchoring it there keeps out other
      // buttons that merely mention the title.
      await page.getByRole("button", { name: new RegExp(`^${tile}،`) }).click();
      await expect(spinners(page)).toHaveCount(0);
      await expectAccessible(page);
      // Screens kept in the document can have a back button of their own, so only a visible one is
      // clicked.
      await page.getByRole("button", { name: "رجوع" }).filter({ visible: true }).first().click();
    }
  });
});

test.describe("while waiting", () => {
  test("the tarot wait dialog and its spinner are named", async ({ page }) => {
    // A minute of waiting keeps the dialog open through all the checks.
    await dev(page, "tarot-timing", { completeMs: 60_000 });
    await signIn(page);
    await page.getByRole("button", { name: /^التاروت،/ }).click();
    await page.getByRole("radio", { name: "نعم أو لا (كارت واحد)" }).click();
    await page.getByTestId("tarot-question").fill("هل أبدأ مشروعي الشهر ده؟");
    const start = "القراءة اليومية المجانية";
    await page.getByRole("button", { name: start }).first().click();
    await page.getByRole("dialog").getByRole("button", { name: start }).click();
    // Found by its accessible name, so the lookup itself proves that the dialog is named. The
    // spinner is checked the same way.
    const wait = page.getByRole("dialog", { name: "بنسحب الكروت ونكتب قراءتك…" });
    await expect(wait.getByRole("progressbar", { name: "بيحمّل" })).toBeVisible();
    await expectAccessible(page);
  });

  test("a message on its way: the send button's spinner is named", async ({ page }) => {
    // Holds the send request until the release below, so the spinner stays up for the whole
    // accessibility check.
    await dev(page, "fault", { path: "messages/send", kind: "hold" });
    await signIn(page);
    await page.getByRole("tab", { name: /الرسايل/ }).click();
    await page
      .getByRole("button", { name: /^أ\. منى الدعم/ })
      .first()
      .click();
    await page.getByTestId("composer").fill("سؤال من التطبيق");
    await page.getByRole("button", { name: "ابعت" }).click();
    await expect(page.getByRole("progressbar", { name: "بيحمّل" })).toBeVisible();
    await expectAccessible(page);
    await dev(page, "release");
    // Once released, the message goes through and the composer is empty for the next one.
    await expect(page.getByTestId("composer")).toHaveValue("");
  });
});
