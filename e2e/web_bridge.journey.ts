import { expect, type Page, test } from "@playwright/test";

import { counters, dev, expectAccessible, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

const frame = (page: Page) => page.frameLocator("iframe").first();
const back = (page: Page) =>
  page
    .getByRole("button", { name: /back|رجوع/i })
    .filter({ visible: true })
    .first();

test("the sign-up page opens from the sign-in screen and comes back", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "إنشاء حساب جديد" }).click();
  await expect(
    page.getByText("إنشاء حساب", { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(frame(page).locator("#who")).toContainText("مش مسجّل دخول");
  await expectAccessible(page);
  expect((await counters(page)).webSession).toBe(0);
  await back(page).click();
  await expect(page.getByTestId("login-field")).toBeVisible();
});

test("a site page opens signed in as the app's user, once per cookie", async ({ page }) => {
  await signIn(page);
  await page.getByText("برجك اليوم", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  await page.screenshot({ path: "test-results/web-page.png" });
  await expectAccessible(page);
  await back(page).click();
  await page.getByText("الساعة الكوكبية", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  const c = await counters(page);
  expect(c.webSession).toBe(1);
  expect(c.exchange).toBe(1);
});

test("a foreign link does not load inside the app", async ({ page, context }) => {
  // The machine has no internet: answer for the foreign site so the opened tab has its URL.
  await context.route("https://example.com/**", (r) => r.fulfill({ body: "example" }));
  await signIn(page);
  await page.getByText("المخطوطات", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  const popup = context.waitForEvent("page", { timeout: 5000 }).catch(() => null);
  await frame(page).locator("#foreign-link").click();
  const opened = await popup;
  expect(opened?.url() ?? "").toContain("example.com");
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
  await frame(page).locator("#foreign-submit").click();
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
});

test("back goes back in the page before it closes the screen", async ({ page }) => {
  await signIn(page);
  await page.getByText("المخطوطات", { exact: true }).click();
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
  await frame(page).locator("#next-link").click();
  await expect(frame(page).locator("#page-path")).toContainText("page-1");
  await frame(page).locator("#next-link").click();
  await expect(frame(page).locator("#page-path")).toContainText("page-2");
  await back(page).click();
  await expect(frame(page).locator("#page-path")).toContainText("page-1");
  await back(page).click();
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
  await back(page).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await expect(page.locator("iframe")).toHaveCount(0);
});
