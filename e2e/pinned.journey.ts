// What is pinned to the bottom of a screen stays reachable: a snack bar sits above the
// composer and the tab bar, and a form's check shows above its pinned button.
import { expect, type Locator, type Page, test } from "@playwright/test";

import { DEMO, dev, signIn } from "./helpers";

const SHOTS = process.env.E2E_SHOTS;
// What the dev site's armed 500 says.
const FAULT_TEXT = "عطل مقصود من سيرفر التطوير.";

/**
 * Several screens can hold the same control at once, so hidden matches are dropped before the
 * first is taken. The result is a locator, looked up afresh at each use.
 */
const shown = (l: Locator) => l.filter({ visible: true }).first();

type Box = { x: number; y: number; width: number; height: number };
/**
 * Touching edges do not count as overlapping. A bar at y 700 that is 48 high ends at 748: a
 * composer starting at 748 is clear of it, one starting at 747 in the same columns is not.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The snack bar is on screen and covers none of the controls. */
async function expectSnackClear(page: Page, text: string, controls: Locator[]): Promise<void> {
  const snack = page.getByTestId("snack");
  // This waits for the bar and its text, so the box below is measured on the right message.
  await expect(snack).toContainText(text);
  const bar = (await snack.boundingBox())!;
  const view = page.viewportSize()!;
  // The whole bar must lie between the top and the bottom of the view; one pushed partly off
  // screen would cover no control and still be useless.
  expect(bar.y).toBeGreaterThanOrEqual(0);
  expect(bar.y + bar.height).toBeLessThanOrEqual(view.height);
  for (const control of controls) {
    const box = (await shown(control).boundingBox())!;
    // The message names the control, since one call checks several of them.
    expect(overlaps(bar, box), `snack over ${control.toString()}`).toBe(false);
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await dev(page, "reset");
});

// Declares one test per width, so a failure names the width it happened at.
for (const width of [412, 360]) {
  test(`a failed send's snack bar leaves the thread's composer usable at ${width} wide`, async ({
    page,
  }) => {
    // The narrow phone is also the shorter one, 740 high against 860, which leaves the least room
    // for the bar.
    await page.setViewportSize({ width, height: width === 360 ? 740 : 860 });
    await signIn(page);
    await page.getByRole("tab", { name: /الرسايل/ }).click();
    await page.getByText("أ. منى الدعم").first().click();
    await expect(shown(page.getByTestId("composer"))).toBeVisible();

    // Armed only once the thread is open, just before the send that should fail. No number of
    // times is given, and the second send below has to get through.
    await dev(page, "fault", { path: "messages/send", kind: "status", status: 500 });
    await shown(page.getByTestId("composer")).fill("سؤال ما وصلش");
    await shown(page.getByRole("button", { name: "ابعت" })).click();
    const controls = [
      page.getByTestId("composer"),
      page.getByRole("button", { name: "ابعت" }),
      page.getByRole("button", { name: "صورة أو فيديو أو ملف" }),
    ];
    await expectSnackClear(page, FAULT_TEXT, controls);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/thread-snack-${width}.png` });
    // The student can send again while the bar is still up.
    await shown(page.getByRole("button", { name: "ابعت" })).click();
    // The text is not typed again before the second send; the field is expected to be empty once
    // that send has been taken.
    await expect(shown(page.getByTestId("composer"))).toHaveValue("");
  });
}

test("a group's and a case room's snack bars sit above their composers", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: /الرسايل/ }).click();
  await page.getByText("مجموعة دورة التاروت").click();
  await expect(shown(page.getByTestId("composer"))).toBeVisible();
  // A group sends through its own path, so the fault has to be armed for that path.
  await dev(page, "fault", { path: "groups/send", kind: "status", status: 500 });
  await shown(page.getByTestId("composer")).fill("سلام عليكم");
  await shown(page.getByRole("button", { name: "ابعت" })).click();
  await expectSnackClear(page, FAULT_TEXT, [
    page.getByTestId("composer"),
    page.getByRole("button", { name: "ابعت" }),
  ]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/group-snack.png` });

  // Loading the app anew also removes the group's snack bar. Both bars carry the same text, so a
  // leftover one could be mistaken for the room's.
  await page.goto("/");
  await page.getByRole("button", { name: "الخدمات، طلباتك والخدمات المتاحة" }).click();
  await page.getByRole("tab", { name: "طلباتي ومواعيدي" }).click();
  await page.getByRole("button", { name: /^جلسة قراءة فلكية الميعاد اتحدد / }).click();
  await shown(page.getByRole("button", { name: "محادثة الطلب" })).click();
  await expect(shown(page.getByTestId("room-input"))).toBeVisible();
  // The case room has a third send path, and its field and button have test ids of their own.
  await dev(page, "fault", { path: "services/room/send", kind: "status", status: 500 });
  await shown(page.getByTestId("room-input")).fill("عندي سؤال عن الميعاد");
  await shown(page.getByTestId("room-send")).click();
  await expectSnackClear(page, FAULT_TEXT, [
    page.getByTestId("room-input"),
    page.getByTestId("room-send"),
  ]);
});

test("the owner console's snack bar sits above its composer", async ({ page }) => {
  // The console is reached from the owner's account, and its field is used only after the code has
  // been confirmed.
  await signIn(page, DEMO.owner);
  await page.getByRole("tab", { name: "المزيد" }).click();
  await page.getByText("كلّم الناظر", { exact: true }).click();
  await page.getByTestId("owner-code-field").fill(DEMO.ownerCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("⏳ مستني موافقتك")).toBeVisible();
  // Armed after the console has opened, so that it is the message sent below that goes unanswered
  // and brings up the bar.
  await dev(page, "owner-nazer", { lose: 1 });
  await page.getByTestId("nazer-field").fill("الميزانية");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expectSnackClear(page, "السيرفر مش بيرد دلوقتي. جرّب تاني.", [
    page.getByTestId("nazer-field"),
    page.getByRole("button", { name: "ابعت" }),
  ]);
});

test("a snack bar over the tabs leaves all five reachable", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: "دوراتي" }).click();
  await shown(page.getByRole("button", { name: /^الأحجار الكريمة،/ })).click();
  // A plain string matches part of a tab's name, ignoring case, and a pattern does the same here,
  // so extra words in a name do not break the match.
  const tabs = ["الرئيسية", "دوراتي", /الرسايل/, "المحفظة", "المزيد"].map((name) =>
    page.getByRole("tab", { name }),
  );
  // No fault is armed here: the bar comes from opening a course that has no published video yet.
  await expectSnackClear(page, "الدورة دي لسه مفيهاش فيديو منشور.", tabs);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/tabs-snack.png` });
  // A locator click needs the tab itself to receive it, so a bar lying over the tab would make
  // this step fail.
  await page.getByRole("tab", { name: "المحفظة" }).click();
});

test("a new geomancy reading's check shows above its pinned button", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page);
  await page.getByRole("button", { name: "علم الرمل، قراءات الرمل" }).click();
  await page.getByRole("button", { name: "قراءة جديدة" }).click();
  await expect(page.getByText("اختار المدرسة")).toBeVisible();
  const next = page.getByRole("button", { name: "التالي" });
  // Pressed on purpose with no reading level chosen, which is what brings up the check.
  await next.click();
  const message = page.getByText("اختار مستوى القراءة الأول.");
  // The whole message must be in view, not just present in the page, and the test does not scroll
  // to it.
  await expect(message).toBeInViewport({ ratio: 1 });
  const said = (await message.boundingBox())!;
  const button = (await next.boundingBox())!;
  // The message has to end at or above the button's top edge: one at y 600 that is 20 high ends at
  // 620 and passes with a button at 640.
  expect(said.y + said.height).toBeLessThanOrEqual(button.y);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/geomancy-check-360.png` });
});
