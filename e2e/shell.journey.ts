/*
 * Exercises the signed-in shell: home tiles, tabs, notifications, the wallet with its top-up page,
 * a foreground push and signing out. Several tests note a request count, take a step and compare,
 * which tells a screen that kept its data from one that loaded again. Tabs can stay in the page
 * while another is shown, so lookups are often limited to visible elements.
 */
import { expect, type Page, test } from "@playwright/test";

import { counters, DEMO, dev, expectAccessible, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

const tab = (page: Page, name: RegExp) => page.getByRole("tab", { name });
/**
 * A string name matches any part of the accessible name and ignores case, so callers that need
 * more control pass a pattern.
 */
const visible = (page: Page, role: "button" | "link", name: string | RegExp) =>
  page.getByRole(role, { name }).filter({ visible: true });

async function calls(page: Page, path: string): Promise<number> {
  // A path nobody has asked for yet counts as 0, so callers can compare numbers without a special
  // case.
  return (await counters(page)).calls[path] ?? 0;
}

test("the student sees the home tiles without the owner section", async ({ page }) => {
  await signIn(page);
  await expect(page.getByText("برجك اليوم", { exact: true })).toBeVisible();
  await expect(page.getByText("المخطوطات", { exact: true })).toBeVisible();
  // The tiles above are awaited first, as a zero count would also pass on a page that had not
  // drawn yet.
  await expect(page.getByText("🔐 إدارة الموقع")).toHaveCount(0);
  await expectAccessible(page);
});

test("the owner sees the site administration section", async ({ page }) => {
  await signIn(page, DEMO.owner);
  await expect(page.getByText("🔐 إدارة الموقع")).toBeVisible();
  await expect(page.getByText("لوحة التحكم")).toBeVisible();
  await expectAccessible(page);
});

test("switching tabs keeps each tab's loaded state", async ({ page }) => {
  await signIn(page);
  await tab(page, /المحفظة/).click();
  await expect(page.getByText("1250.50 MVC")).toBeVisible();
  await expectAccessible(page);
  const loads = await calls(page, "wallet");
  await tab(page, /المزيد/).click();
  await expect(page.getByText("سارة أحمد")).toBeVisible();
  await expectAccessible(page);
  await tab(page, /المحفظة/).click();
  await expect(page.getByText("1250.50 MVC")).toBeVisible();
  await tab(page, /الرئيسية/).click();
  await expect(page.getByText("برجك اليوم", { exact: true })).toBeVisible();
  // If the wallet had been read once when its balance first showed, the figure must still be 1
  // after leaving and coming back.
  expect(await calls(page, "wallet")).toBe(loads);
});

test("the bell opens the notifications, which page down and open an item", async ({ page }) => {
  await signIn(page);
  await visible(page, "button", "الإشعارات").first().click();
  await expect(page.getByText("الإشعارات (12)").filter({ visible: true })).toBeVisible();
  await expect(page.getByText("رسالة جديدة من الدعم").first()).toBeVisible();
  await expectAccessible(page);
  const pages = await calls(page, "notifications");
  // Scrolling to the end asks for the next page.
  await page.mouse.move(200, 400);
  // Twelve turns of 1500 ask for 18000 pixels in all. Overshooting does no harm, since scrolling
  // stops at the end of the list.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 1500);
  await expect.poll(() => calls(page, "notifications")).toBeGreaterThan(pages);
  // Returns to the top, where the item opened next is looked for.
  await page.mouse.wheel(0, -100000);
  await page.getByText("اتشحن رصيدك").first().click();
  await expect(page.getByText("1250.50 MVC").filter({ visible: true })).toBeVisible();
});

test("on a screen taller than the first page the next page loads without a scroll", async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 2400 });
  // A request count could not tell the second page from a repeat of the first, so the page numbers
  // themselves are collected. The listener is attached before sign-in so that no request is
  // missed.
  const asked: string[] = [];
  page.on("request", (r) => {
    const n = new URL(r.url()).searchParams.get("page");
    if (r.url().includes("/notifications?") && n) asked.push(n);
  });
  await signIn(page);
  await visible(page, "button", "الإشعارات").first().click();
  await expect(page.getByText("الإشعارات (12)").filter({ visible: true })).toBeVisible();
  // Query values are strings, hence "2" and not a number. The poll looks at the same array again
  // until the listener has added it.
  await expect.poll(() => asked).toContain("2");
  await expectAccessible(page);
});

test("the wallet opens the top-up page and reloads on return", async ({ page }) => {
  await signIn(page);
  await tab(page, /المحفظة/).click();
  await expect(page.getByText("1250.50 MVC")).toBeVisible();
  const loads = await calls(page, "wallet");
  await visible(page, "button", /اشحن رصيد/).click();
  const frame = page.frameLocator("iframe").first();
  await expect(frame.locator("#who")).toContainText("سارة أحمد");
  await expectAccessible(page);
  // The balance changes while the top-up page is open, so the figure loaded earlier cannot satisfy
  // the check for 99.
  await dev(page, "wallet", { balance: "99" });
  await page
    .getByRole("button", { name: /back|رجوع/i })
    .filter({ visible: true })
    .first()
    .click();
  await expect(page.getByText("99 MVC")).toBeVisible();
  // Exactly one more read: none would leave the old balance, and two would mean the return
  // triggered the load twice.
  expect(await calls(page, "wallet")).toBe(loads + 1);
});

test("a foreground push shows the banner and its action opens the path", async ({ page }) => {
  await signIn(page);
  const delivered = await page.evaluate(() =>
    (window as unknown as { __mvPush: { foreground: (m: object) => boolean } }).__mvPush.foreground(
      {
        notification: { title: "اتشحن رصيدك", body: "اتضاف 500 MVC لمحفظتك." },
        data: { path: "/miravel-wallet/" },
      },
    ),
  );
  expect(delivered).toBe(true);
  await expect(page.getByText(/اتضاف 500 MVC لمحفظتك\./)).toBeVisible();
  await expectAccessible(page);
  await page.getByText("افتح").click();
  // The wallet's balance proves that the action followed the path carried in the push data.
  await expect(page.getByText("1250.50 MVC").filter({ visible: true })).toBeVisible();
});

test("signing out from More asks first", async ({ page }) => {
  await signIn(page);
  await tab(page, /المزيد/).click();
  await page.getByText("تسجيل الخروج").filter({ visible: true }).first().click();
  await expect(page.getByText("عايز تخرج من حسابك على الجهاز ده؟")).toBeVisible();
  await expectAccessible(page);
  // The word is short enough to turn up inside other text, so only an exact match is accepted.
  await page.getByText("لأ", { exact: true }).click();
  await expect(page.getByText("عايز تخرج من حسابك على الجهاز ده؟")).toHaveCount(0);
  await expect(page.getByText("سارة أحمد")).toBeVisible();

  // The second round starts from the same screen, which shows that declining left the session and
  // the button working.
  await page.getByText("تسجيل الخروج").filter({ visible: true }).first().click();
  await page.getByText("أيوه، اخرج").click();
  await expect(page.getByTestId("login-field")).toHaveValue(DEMO.student);
});
