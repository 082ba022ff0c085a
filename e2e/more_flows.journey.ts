/*
 * Covers what happens around signing in: the owner's extra code for the admin page, a notification
 * tapped while signed out, and the offer of a newer build. Every test resets the site first. The
 * update tests plant their offer before signing in, so that it is waiting when the home tab
 * appears, and the notification test taps through a hook the app puts on window.
 */
import { expect, type Page, test } from "@playwright/test";

import { DEMO, dev, expectAccessible, fillLogin, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

type PushSeam = { __mvPush: { tap: (m: object) => boolean } };

async function offer(page: Page, file: string): Promise<void> {
  // The package address must be absolute and is built from the page's own, so callers open the
  // site first; on a blank page there is no base and URL throws.
  const url = new URL(`/downloads/${file}`, page.url() === "about:blank" ? undefined : page.url());
  await dev(page, "app-offer", {
    app: {
      build: 21,
      version: "2.2.0",
      notes: "تحسينات في الإشعارات",
      url: url.href,
      url_arm64: url.href,
      url_v7a: url.href,
    },
  });
}

test("the owner's admin page asks for the authenticator code, again when wrong", async ({
  page,
}) => {
  await signIn(page, DEMO.owner);
  await page.getByText("لوحة التحكم", { exact: true }).click();
  await expect(page.getByText("🔐 كود تطبيق المصادقة")).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("owner-code-field").fill("111111");
  await page.getByText("تأكيد", { exact: true }).click();
  await expect(page.getByText("الكود غلط. جرّب تاني.")).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("owner-code-field").fill(DEMO.ownerCode);
  await page.getByText("تأكيد", { exact: true }).click();
  await expect(page.frameLocator("iframe").first().locator("#who")).toContainText("مدير ميرافيل");
});

test("a notification tapped before sign-in opens once the shell is up", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("login-field")).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as PushSeam).__mvPush.tap({ data: { path: "/?miravel_notifications=1" } }),
  );
  await fillLogin(page, DEMO.student, DEMO.password);
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  // Other screens may hold the same text unseen, so only visible matches count.
  await expect(page.getByText("الإشعارات (12)").filter({ visible: true })).toBeVisible();
});

test("a newer build is offered, downloaded and, with no installer here, opened in the browser", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await offer(page, "miravel-21.apk");
  await signIn(page);
  await expect(page.getByText("نسخة جديدة من التطبيق (2.2.0)")).toBeVisible();
  await expect(page.getByText(/تحسينات في الإشعارات/)).toBeVisible();
  await expectAccessible(page);
  // The browser fallback asks for the same package in a tab of its own.
  const fallback = context.waitForEvent("request", {
    predicate: (r) => r.url().endsWith("/downloads/miravel-21.apk") && r.isNavigationRequest(),
    timeout: 15_000,
  });
  await page.getByText("حدّث دلوقتي").click();
  await fallback;
  await expect(page.getByText("بنحمّل التحديث...")).toHaveCount(0);
});

test("a download cut half-way offers the browser instead", async ({ page }) => {
  await page.goto("/");
  await offer(page, "miravel-short.apk");
  await signIn(page);
  await page.getByText("حدّث دلوقتي").click();
  await expect(page.getByText("التحميل ما كملش")).toBeVisible();
  await expectAccessible(page);
  await page.getByText("بعدين").click();
  // Dismissing the failure has to leave a usable home behind it.
  await expect(page.getByText("التحميل ما كملش")).toHaveCount(0);
  await expect(page.getByText("برجك اليوم", { exact: true })).toBeVisible();
});
