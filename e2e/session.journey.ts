/*
 * Checks that a session survives two awkward answers: a refusal of an old request that arrives
 * after a new sign-in, and a token refresh met by an HTML page with status 403. Each test arranges
 * the answer through dev, waits until it has really arrived, and then expects signed-in content,
 * no login field and a refresh entry still in localStorage.
 */
import { expect, type Page, test } from "@playwright/test";

import { DEMO, dev, expectAccessible, fillLogin, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

const home = (page: Page) => page.getByText("🎁 الأدوات المجانية");

async function heldPaths(page: Page): Promise<string[]> {
  const res = await page.request.get("/__dev/held");
  return ((await res.json()) as { held: string[] }).held;
}

test("a wallet answer held past sign-out and a new sign-in keeps the student signed in", async ({
  page,
}) => {
  // Set before signing in, because the wallet is requested as soon as the shell loads.
  await dev(page, "fault", { path: "wallet", kind: "hold" });
  await signIn(page);
  // The wallet tab loads with the shell; its answer waits on the site.
  await expect.poll(() => heldPaths(page)).toEqual(["wallet"]);

  await page.getByRole("tab", { name: /المزيد/ }).click();
  await page.getByText("تسجيل الخروج").filter({ visible: true }).first().click();
  await page.getByText("أيوه، اخرج").click();
  await expect(page.getByTestId("login-field")).toHaveValue(DEMO.student);
  // A known device signs in without a code.
  await fillLogin(page, DEMO.student, DEMO.password);
  await expect(home(page)).toBeVisible();

  // The wait starts before the release, or the answer could arrive with nothing listening. This
  // 401 belongs to the session already signed out and must not end the new one.
  const late = page.waitForResponse((r) => r.url().includes("/wallet") && r.status() === 401);
  await dev(page, "release");
  await late;

  await page.getByRole("tab", { name: /المحفظة/ }).click();
  await expect(page.getByText("1250.50 MVC").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("login-field")).toHaveCount(0);
  await expectAccessible(page);
  const stored = await page.evaluate(() => window.localStorage.getItem("refresh"));
  expect(stored).not.toBeNull();
});

test("a refresh met by a bot wall keeps the session", async ({ page }) => {
  await signIn(page);
  // With the access token expired, the reload has to refresh, and that call runs into the fault
  // set next.
  await dev(page, "expire-access");
  await dev(page, "fault", { path: "auth/refresh", kind: "html", status: 403 });

  const refused = page.waitForResponse((r) => r.url().includes("auth/refresh"));
  await page.reload();
  expect((await refused).status()).toBe(403);

  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId("login-field")).toHaveCount(0);
  await expectAccessible(page);
  const stored = await page.evaluate(() => window.localStorage.getItem("refresh"));
  expect(stored).not.toBeNull();
});
