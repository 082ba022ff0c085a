/*
 * Walks through the two owner-only screens behind the More tab: the app statistics and the console
 * where the owner talks to the Nazer. The tests sign in, open More and, for the owner, follow one
 * tile. The console asks for an authenticator code before its drafts appear, while the statistics
 * open without one. Faults and lost answers are arranged through dev, and the numbers from
 * counters show what the page really sent.
 */
import { expect, type Page, test } from "@playwright/test";

import { DEMO, counters, dev, expectAccessible, signIn } from "./helpers";

// The send counts checked below are absolute, 0 and then 2, so they hold only when a test starts
// from a clean count.
test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

async function openMore(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /المزيد/ }).click();
}

/** Types the owner code into the prompt, which the console's first call brings up. */
async function enterOwnerCode(page: Page, code: string): Promise<void> {
  await expect(page.getByText("🔐 كود تطبيق المصادقة")).toBeVisible();
  // fill replaces what the field holds, so calling this again after a refused code leaves no
  // digits of the first one behind.
  await page.getByTestId("owner-code-field").fill(code);
  await page.getByText("تأكيد", { exact: true }).click();
}

test("the owner reads the statistics of the app", async ({ page }) => {
  await signIn(page, DEMO.owner);
  await openMore(page);
  await page.getByText("إحصائيات التطبيق", { exact: true }).click();
  await expect(page.getByText("📥 التحميلات")).toBeVisible();
  await expect(page.getByText("التحميلات باليوم")).toBeVisible();
  await expect(page.getByTestId("day-bar")).toHaveCount(14);
  // The owner is the newest activity: signed in just now, on this browser.
  const list = page.getByTestId("stats-list");
  const owner = list.getByText("مدير ميرافيل");
  await owner.scrollIntoViewIfNeeded();
  await expect(owner).toBeVisible();
  await expect(list.getByText(/^آخر استخدام دلوقتي/).first()).toBeVisible();
  await expectAccessible(page);
  // No owner code for the statistics.
  await expect(page.getByText("🔐 كود تطبيق المصادقة")).toHaveCount(0);
});

test("the statistics say when the site cannot give them, and retry", async ({ page }) => {
  await signIn(page, DEMO.owner);
  // Set before the tile is opened, so the first statistics request gets an HTML page with status
  // 502 in place of data. Nothing here clears the fault, so the retry relies on it being used up
  // by then.
  await dev(page, "fault", { path: "owner/app-stats", kind: "html", status: 502 });
  await openMore(page);
  await page.getByText("إحصائيات التطبيق", { exact: true }).click();
  await expect(page.getByText("مقدرناش نجيب الإحصائيات دلوقتي.")).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "جرّب تاني" }).click();
  await expect(page.getByText("📱 المستخدمين على التطبيق")).toBeVisible();
});

test("the owner asks the Nazer for help and approves a draft through the dialog", async ({
  page,
}) => {
  await signIn(page, DEMO.owner);
  await openMore(page);
  await page.getByText("كلّم الناظر", { exact: true }).click();
  await enterOwnerCode(page, "111111");
  await expect(page.getByText("الكود غلط. جرّب تاني.")).toBeVisible();
  await enterOwnerCode(page, DEMO.ownerCode);

  await expect(page.getByText("⏳ مستني موافقتك")).toBeVisible();
  await expect(page.getByText("✉️ رسالة لعضو")).toBeVisible();
  await expect(page.getByText(/ · تليجرام$/).first()).toBeVisible();
  await expectAccessible(page);

  // Enter starts a new line; only the button sends.
  await page.getByTestId("nazer-field").fill("سطر");
  await page.getByTestId("nazer-field").press("Enter");
  // Types at the caret and keeps the text already there. fill would replace the field and hide
  // whether Enter had added a line.
  await page.getByTestId("nazer-field").pressSequentially("تاني");
  await expect(page.getByTestId("nazer-field")).toHaveValue("سطر\nتاني");
  // A path that was never called may have no entry, hence the fallback to 0.
  expect((await counters(page)).calls["owner/nazer/send"] ?? 0).toBe(0);

  await page.getByTestId("nazer-field").fill("مساعدة");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByText(/^أقدر أساعدك في دول:/)).toBeVisible();
  await expect(page.getByTestId("nazer-field")).toHaveValue("");
  // The long reply wraps at 82 % of the screen's width, not of the padded list.
  const reply = await page.getByTestId("bubble-nazer").last().boundingBox();
  const screenWidth = page.viewportSize()?.width ?? 0;
  // On a screen 400 wide the bubble must be wider than 324 and at most 328. An unknown viewport
  // counts as 0, and no width is both above 0 and at most 0, so the test then fails instead of
  // passing by accident.
  expect(reply?.width).toBeGreaterThan(screenWidth * 0.81);
  expect(reply?.width).toBeLessThanOrEqual(screenWidth * 0.82);

  await page.getByRole("button", { name: "موافق — نفّذ" }).first().click();
  await expect(page.getByText("الناظر هينفّذها دلوقتي. متأكد؟")).toBeVisible();
  // The host names the dialog once it has faded in.
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page);
  // The draft and the dialog have buttons with the same label. Before the dialog opens first()
  // finds the draft's, and now last() finds the dialog's, which comes later in the page.
  await page.getByRole("button", { name: "موافق — نفّذ" }).last().click();
  await expect(page.getByText("تمام، الرسالة اتبعتت لـ سارة أحمد (MV-10234).")).toBeVisible();
  await expect(page.getByText("✉️ رسالة لعضو")).toHaveCount(0);
  // One prompt's code served the whole visit.
  await expect(page.getByText("🔐 كود تطبيق المصادقة")).toHaveCount(0);
});

test("a console send whose answer is lost keeps the text and goes again once", async ({ page }) => {
  await signIn(page, DEMO.owner);
  await openMore(page);
  await page.getByText("كلّم الناظر", { exact: true }).click();
  await enterOwnerCode(page, DEMO.ownerCode);
  await expect(page.getByText("⏳ مستني موافقتك")).toBeVisible();

  // Asked for once the console has loaded, right before the send, so that the one lost answer
  // falls on the send.
  await dev(page, "owner-nazer", { lose: 1 });
  await page.getByTestId("nazer-field").fill("الميزانية");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByText("السيرفر مش بيرد دلوقتي. جرّب تاني.")).toBeVisible();
  await expect(page.getByTestId("nazer-field")).toHaveValue("الميزانية");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByTestId("nazer-field")).toHaveValue("");
  // The site took the first send and answered the repeat without acting again.
  await expect(page.getByText("الميزانية", { exact: true })).toHaveCount(1);
  // Both presses reached the site as real requests, although the message shows once.
  expect((await counters(page)).calls["owner/nazer/send"]).toBe(2);
});

test("a student sees no owner tiles", async ({ page }) => {
  await signIn(page);
  await openMore(page);
  // Waiting for a tile that students do have proves the list is drawn. The zero counts below would
  // also pass on a page still loading.
  await expect(page.getByText("حسابي", { exact: true })).toBeVisible();
  await expect(page.getByText("إحصائيات التطبيق")).toHaveCount(0);
  await expect(page.getByText("كلّم الناظر")).toHaveCount(0);
});
