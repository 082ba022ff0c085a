// The form guard the Android web view puts into site pages, run in a real browser page: a POST
// form waits for the app's answer, and only the URL the app allowed is sent.
import { expect, type Page, test } from "@playwright/test";

import { FORM_GUARD } from "../src/platform/webview_page";

interface Held {
  mvSubmit: string;
  url: string;
  method: string;
}

/** A site page with the guard in it, and the messages it posts to the app. */
async function guarded(page: Page): Promise<() => Promise<Held[]>> {
  await page.goto("/miravel-manuscripts/");
  await page.evaluate((guard) => {
    const sent: string[] = [];
    (window as unknown as Record<string, unknown>).__sent = sent;
    (window as unknown as Record<string, unknown>).ReactNativeWebView = {
      postMessage: (m: string) => sent.push(m),
    };
    new Function(guard)();
    // A form of the site itself, sent with a named button.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<form id="site-form" method="post" action="/miravel-wallet/topup/">
         <input name="amount" value="50"><button id="site-send" name="go" value="pay">ادفع</button>
       </form>`,
    );
  }, FORM_GUARD);
  return async () =>
    (await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).map(
      (m) => JSON.parse(m) as Held,
    );
}

/** The app's answer to a held form, as the native side gives it. */
function allowSubmit(page: Page, id: unknown, url: unknown) {
  return page.evaluate(
    ([i, u]) =>
      (window as unknown as Record<string, (a: string, b: string) => void>).__mvSubmitAllowed!(
        String(i),
        String(u),
      ),
    [id, url],
  );
}

test("a POST form waits for the app and only the allowed URL is sent", async ({ page }) => {
  const posts: { url: string; body: string }[] = [];
  await page.route("**/*", (route) => {
    const r = route.request();
    if (r.method() !== "POST") return route.continue();
    posts.push({ url: r.url(), body: r.postData() ?? "" });
    return route.fulfill({ contentType: "text/html", body: "<p id='sent'>sent</p>" });
  });
  const held = await guarded(page);

  await page.locator("#foreign-submit").click();
  await page.locator("#site-send").click();
  await expect.poll(async () => (await held()).length).toBe(2);
  const [foreign, own] = await held();
  expect(foreign).toMatchObject({ url: "https://example.org/submit", method: "POST" });
  expect(foreign?.mvSubmit).toMatch(/^[0-9a-f]{32}$/);
  expect(own?.url).toMatch(/\/miravel-wallet\/topup\/$/);
  expect(posts).toEqual([]);

  // An answer for another URL sends nothing; the app's answer for the form's own URL does.
  await allowSubmit(page, foreign?.mvSubmit, own?.url);
  await expect(page.locator("#page-path")).toContainText("/miravel-manuscripts/");
  expect(posts).toEqual([]);
  await allowSubmit(page, own?.mvSubmit, own?.url);
  await expect(page.locator("#sent")).toBeVisible();
  expect(posts).toEqual([{ url: own?.url, body: "amount=50&go=pay" }]);
});

test("a page that takes its form over, or sends it by script, is respected", async ({ page }) => {
  const held = await guarded(page);
  await page.evaluate(() => {
    // A delegated handler, as jQuery sites have, that sends the form itself.
    document.addEventListener("submit", (e) => {
      if ((e.target as HTMLElement).id === "site-form") e.preventDefault();
    });
    (document.getElementById("foreign-form") as HTMLFormElement).submit();
  });
  await page.locator("#site-send").click();
  await expect.poll(async () => (await held()).length).toBe(1);
  expect((await held())[0]).toMatchObject({ url: "https://example.org/submit" });
  await expect(page.locator("#page-path")).toContainText("/miravel-manuscripts/");
});
