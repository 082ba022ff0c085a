/*
 * Checks how the app shows the site's own pages in an iframe, and who the site takes the visitor
 * for. Each test starts from a reset dev site, opens a page from the sign-in screen or the home
 * screen, and reads the frame's #who and #page-path to learn the user and the address. The dev
 * site's counters show how many login hand-offs took place. Together the tests cover sign-up,
 * foreign links, the back button and a change of user.
 */
import { expect, type Page, test } from "@playwright/test";

import { counters, DEMO, dev, expectAccessible, fillLogin, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

/**
 * A frame locator is resolved again on each use, so it keeps working while the page inside moves
 * from one address to the next.
 */
const frame = (page: Page) => page.frameLocator("iframe").first();
/**
 * Accepts the label in English or Arabic and takes a visible match, since a hidden screen may hold
 * a back button too.
 */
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
  // Nobody is signed in yet, so opening the sign-up page must not ask for a web session.
  expect((await counters(page)).webSession).toBe(0);
  await back(page).click();
  await expect(page.getByTestId("login-field")).toBeVisible();
});

test("a site page opens signed in as the app's user, a hand-off for each", async ({ page }) => {
  await signIn(page);
  await page.getByText("برجك اليوم", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  await page.screenshot({ path: "test-results/web-page.png" });
  await expectAccessible(page);
  await back(page).click();
  await page.getByText("الساعة الكوكبية", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  // The browser cannot see the HttpOnly login cookie, so every page screen hands off.
  const c = await counters(page);
  // Two pages were opened, so two sessions were asked for and two exchanged; a reused hand-off
  // would leave these at 1.
  expect(c.webSession).toBe(2);
  expect(c.exchange).toBe(2);
});

test("a foreign link does not load inside the app", async ({ page, context }) => {
  // The machine has no internet: answer for the foreign site so the opened tab has its URL.
  await context.route("https://example.com/**", (r) => r.fulfill({ body: "example" }));
  await signIn(page);
  await page.getByText("المخطوطات", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  // Starts listening before the click so that a tab opened at once is not missed. A timeout
  // becomes null, and the address check below then fails on an empty string.
  const popup = context.waitForEvent("page", { timeout: 5000 }).catch(() => null);
  await frame(page).locator("#foreign-link").click();
  const opened = await popup;
  expect(opened?.url() ?? "").toContain("example.com");
  // The frame must still be on its own page, so the link opened a tab and did not also move the
  // iframe.
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
  // A form leaves a page by another way than a link does, so it is tried separately.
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
  // Two links were followed, so two presses of back stay inside the page (page-2 to page-1, then
  // the first page) and the third closes the screen.
  await back(page).click();
  await expect(frame(page).locator("#page-path")).toContainText("page-1");
  await back(page).click();
  await expect(frame(page).locator("#page-path")).toContainText("/miravel-manuscripts/");
  await back(page).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  // The frame has to be gone from the document, not just hidden behind the home screen.
  await expect(page.locator("iframe")).toHaveCount(0);
});

test("after a sign-out the next student's pages show the next student", async ({ page }) => {
  await signIn(page);
  await page.getByText("برجك اليوم", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("سارة أحمد");
  // The site's login cookie is HttpOnly: the page's script cannot read it, nor can the app.
  expect(
    await frame(page)
      .locator("body")
      .evaluate(() => document.cookie),
  ).not.toContain("wordpress_logged_in_");
  await back(page).click();
  await page.getByRole("tab", { name: /المزيد/ }).click();
  await page.getByText("تسجيل الخروج").filter({ visible: true }).first().click();
  await page.getByText("أيوه، اخرج").click();
  await expect(page.getByTestId("login-field")).toBeVisible();

  await page.getByTestId("login-field").fill("");
  // This account needs two codes, an emailed one and then one from an authenticator.
  await fillLogin(page, DEMO.twoStep, DEMO.password);
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  // Both steps use the same field, so the second code waits for this text; typed earlier, it would
  // go into the first step.
  await expect(page.getByText("حسابك عليه تحقق بخطوتين")).toBeVisible();
  await page.getByTestId("code-field").fill(DEMO.totpCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await page.getByText("الساعة الكوكبية", { exact: true }).click();
  await expect(frame(page).locator("#who")).toContainText("عمر");
  // The previous student's name must be absent, which would show a site session that outlived the
  // sign-out.
  await expect(frame(page).locator("#who")).not.toContainText("سارة");
});
