/*
 * Drives the sign-in screens in a browser, from the first loading page to the signed-in home. Each
 * test gets its own page and starts with a reset through dev, which later also expires tokens and
 * codes or ends a session behind the page's back. What the app then does is read from the screen,
 * from localStorage or from the refresh count in counters. The home's free tools heading is the
 * sign that sign-in succeeded, and the login field is the sign that it is still needed.
 */
import { expect, test } from "@playwright/test";

import { counters, DEMO, dev, expectAccessible, fillLogin, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

test("a fresh profile shows the progress page, then the sign-in screen right to left", async ({
  page,
}) => {
  // Hold the fonts back a little so the progress page is on screen long enough to see.
  await page.route(/\.(ttf|woff2)$/, async (route) => {
    // The route has to be in place before goto, or the first font requests would pass without the
    // delay.
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  // Not waiting for the load event: the held font is preloaded, so it would hold that too.
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.getByTestId("loading-page")).toBeVisible();
  await expect(page.getByText("أكاديمية ميرافيل")).toBeVisible();
  // Must follow the visible check: a count of 0 also holds before the progress page has appeared.
  await expect(page.getByTestId("loading-page")).toHaveCount(0);
  // Read once, with no retry, so it has to wait until the progress page is gone.
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  // The login field starts at the right edge of the page.
  const field = await page.getByTestId("login-field").boundingBox();
  const title = await page.getByText("عالم من المعرفة").boundingBox();
  // boundingBox gives null for an element that is not visible. Failing here gives a clear stop
  // before the field is read with ! below.
  expect(field && title).toBeTruthy();
  const width = page.viewportSize()!.width;
  // Measures the gap on the right: in a 1280 px viewport, a field at x 900 that is 340 wide leaves
  // 1280 - 1240 = 40 and passes, while one starting at x 40 would leave 900.
  expect(width - (field!.x + field!.width)).toBeLessThan(60);
  await expectAccessible(page);
  await page.screenshot({ path: "test-results/sign-in.png" });
});

test("a wrong password shows the site's message and keeps the fields", async ({ page }) => {
  await page.goto("/");
  // fillLogin also submits, since the message is expected with no click in between.
  await fillLogin(page, DEMO.student, "wrong-password");
  await expect(page.getByText("الإيميل أو كلمة السر غلط.")).toBeVisible();
  await expect(page.getByTestId("login-field")).toHaveValue(DEMO.student);
  await expect(page.getByTestId("password-field")).toHaveValue("wrong-password");
  await expectAccessible(page);
});

test("sign-in with the e-mail code reaches the signed-in view, and a reload stays signed in", async ({
  page,
}) => {
  await page.goto("/");
  await fillLogin(page, DEMO.student, DEMO.password);
  await expect(page.getByText("ده جهاز جديد على حسابك")).toBeVisible();
  await expect(page.getByText(/sara@miravel\.test/)).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await page.screenshot({ path: "test-results/home.png" });
  await expectAccessible(page);

  // Only the refresh token matters at start; the expired access token is renewed by the
  // first call.
  await dev(page, "expire-access");
  // Read after the token is expired and before the reload, so the difference counts just the
  // renewal that the reload causes. A count of 1 here must become 2.
  const before = (await counters(page)).refresh;
  await page.reload();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await expect(page.getByTestId("login-field")).toHaveCount(0);
  // Polled because the view can be up before the count is read at its new value.
  await expect.poll(async () => (await counters(page)).refresh).toBe(before + 1);
});

test("a revoked session returns to sign-in with the remembered login filled in", async ({
  page,
}) => {
  await signIn(page);
  // The open page isn't told: the reload is what makes the app meet the ended session.
  await dev(page, "end-session", { code: "SESSION_REVOKED" });
  await page.reload();
  await expect(page.getByTestId("login-field")).toHaveValue(DEMO.student);
  await expect(page.getByText("🎁 الأدوات المجانية")).toHaveCount(0);
});

test("an expired code returns to the sign-in screen after 2 seconds", async ({ page }) => {
  await page.goto("/");
  await fillLogin(page, DEMO.student, DEMO.password);
  await expect(page.getByTestId("code-field")).toBeVisible();
  // Expired only once the code screen is up, so the code belongs to this login and the right
  // digits are refused for their age.
  await dev(page, "expire-codes");
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByTestId("code-error")).toBeVisible();
  await expectAccessible(page);
  // Shows that the error doesn't leave the screen at once. Keep the steps between the error and
  // this line short, as they share the 2 seconds before the return.
  await expect(page.getByTestId("code-field")).toBeVisible();
  await expect(page.getByTestId("login-field")).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId("code-field")).toHaveCount(0);
});

test("the two-step account switches to the authenticator step", async ({ page }) => {
  await page.goto("/");
  await fillLogin(page, DEMO.twoStep, DEMO.password);
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("حسابك عليه تحقق بخطوتين")).toBeVisible();
  await expectAccessible(page);
  // Both steps use the same test id, so the empty value shows that the e-mail code was not carried
  // over. It also has to be seen before the fill, or the new code could go into the old step.
  await expect(page.getByTestId("code-field")).toHaveValue("");
  await page.getByTestId("code-field").fill(DEMO.totpCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
});

test("the remembered login is read from its own storage key", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("login-field")).toBeVisible();
  const remember = page.getByRole("checkbox", { name: "تذكرني" });

  // localStorage belongs to the page's origin, so it is written on a loaded page, and the reload
  // makes the app read it afresh.
  await page.evaluate(() => window.localStorage.setItem("remember_login", ""));
  await page.reload();
  await expect(remember).toHaveAttribute("aria-checked", "false");
  await expect(page.getByTestId("login-field")).toHaveValue("");

  await page.evaluate(() => window.localStorage.setItem("remember_login", "sara@miravel.test"));
  await page.reload();
  await expect(page.getByTestId("login-field")).toHaveValue("sara@miravel.test");
  await expect(remember).toHaveAttribute("aria-checked", "true");

  // The code reads left to right inside the right-to-left page.
  await page.getByTestId("password-field").fill(DEMO.password);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(page.getByTestId("code-field")).toHaveAttribute("dir", "ltr");
  await page.screenshot({ path: "test-results/f2/code.png" });
  const deviceId = await page.evaluate(() => window.localStorage.getItem("device_id"));
  // A missing device_id comes back as null, which fails toHaveLength as well, so this checks both
  // presence and length.
  expect(deviceId).toHaveLength(43);
});
