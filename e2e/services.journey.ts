/*
 * Walks the services area from the catalogue to a client's cases and their message rooms, partly
 * in the app and partly on site pages shown in a frame. Every test starts from a reset dev server;
 * openServices and openCases sign in and stop once a known item is on show. Several tests look
 * past the screen by asking the dev server what a room stored or how often a call was made.
 * Network answers are rewritten only in the long title test.
 */
import { expect, type Page, test } from "@playwright/test";

import { counters, dev, expectAccessible, expectGrowsToFourLines, signIn } from "./helpers";

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

/**
 * A site page opens inside an iframe, so what is on it has to be looked up through the frame and
 * not through the page.
 */
const frame = (page: Page) => page.frameLocator("iframe").first();
/**
 * Screens beneath can have a back button of their own, so of the visible ones the last in the
 * document is taken.
 */
const back = (page: Page) =>
  page.getByRole("button", { name: "رجوع", exact: true }).filter({ visible: true }).last();
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Signs in by itself, so a test must not do it first. The wait for a known service means that the
 * catalogue has loaded when it returns.
 */
async function openServices(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: "الخدمات، طلباتك والخدمات المتاحة" }).click();
  await expect(visible(page, "جلسة قراءة فلكية")).toBeVisible();
}

/**
 * Takes the first match because several cases can carry the same title.
 */
async function openCases(page: Page): Promise<void> {
  await openServices(page);
  await page.getByRole("tab", { name: "طلباتي ومواعيدي" }).click();
  await expect(visible(page, "تفسير خريطة ميلاد").first()).toBeVisible();
}

/** Back from the in-app web page: its back button walks the page's own history first. */
async function leaveWebPage(page: Page): Promise<void> {
  const pages = page.locator("iframe").filter({ visible: true });
  // Each turn presses back once and gives the frame two seconds to go. After a form has been sent,
  // the first press may only return to the form and the second close the page. Five presses are
  // the limit.
  for (let i = 0; i < 5 && (await pages.count()) > 0; i++) {
    await back(page).click();
    // A frame that is still there is no failure at this point, so the timeout is swallowed and the
    // loop presses again.
    await expect(pages)
      .toHaveCount(0, { timeout: 2000 })
      .catch(() => undefined);
  }
  // This is the check that counts: a page that is still open after the last press fails here.
  await expect(pages).toHaveCount(0);
}

test("search the catalogue, filter by kind, and send a request on its site page", async ({
  page,
}) => {
  await openServices(page);
  await expectAccessible(page);

  const search = page.getByTestId("services-search");
  await search.fill("tarot");
  await expect(visible(page, "Tarot Coaching")).toBeVisible();
  // Checked after the match has appeared, so the list has already been narrowed by then.
  await expect(visible(page, "جلسة قراءة فلكية")).toHaveCount(0);
  await search.fill("");
  await page.getByRole("radio", { name: "خدمة بتسليم" }).click();
  await expect(visible(page, "تقرير الرمل المكتوب")).toBeVisible();
  await expect(visible(page, "Tarot Coaching")).toHaveCount(0);
  // The kind chosen above is still on, so the empty result comes from the search and the filter
  // together.
  await search.fill("مش موجودة");
  await expect(visible(page, "مفيش خدمات مطابقة للبحث")).toBeVisible();
  // Both the search and the kind are cleared, or the session wanted next would stay filtered out.
  await search.fill("");
  await page.getByRole("radio", { name: "كل الأنواع" }).click();

  await page.getByRole("button", { name: /جلسة قراءة فلكية/ }).click();
  await expect(visible(page, "مدة الجلسة: 60 دقيقة · أونلاين عبر Google Meet")).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "اطلب الخدمة" }).click();
  // The title inside the frame shows that the page opened for the service chosen in the app.
  await expect(frame(page).locator("#page-title")).toHaveText("طلب جلسة قراءة فلكية");
  await frame(page).locator("#send-request").click();
  await expect(frame(page).locator("#done")).toBeVisible();
  await leaveWebPage(page);

  // Closing the request page counts as a request: the cases show, read again from the start.
  await expect(page.getByRole("tab", { name: "طلباتي ومواعيدي" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(visible(page, "اتبعت ومستني المراجعة").first()).toBeVisible();
  await expectAccessible(page);
});

// Drawn on an empty stretch of the page: a mouse released over a card would also click it.
async function swipe(page: Page, dx: number): Promise<void> {
  await page.mouse.move(206, 760);
  await page.mouse.down();
  // The distance is covered in eight steps, since one jump would not look like a drag: with dx 160
  // the pointer moves 20 at a time, from 206 to 366.
  for (let i = 1; i <= 8; i++) await page.mouse.move(206 + (dx * i) / 8, 760);
  await page.mouse.up();
}

test("a swipe towards the right brings in the cases tab", async ({ page }) => {
  await openServices(page);
  const cases = page.getByRole("tab", { name: "طلباتي ومواعيدي" });
  // A search that finds nothing empties the list, which leaves no card under the pointer where the
  // swipe is drawn.
  await page.getByTestId("services-search").fill("مش موجودة");
  await swipe(page, 160);
  await expect(cases).toHaveAttribute("aria-selected", "true");
  await expect(visible(page, "في عرض سعر مستنيك")).toBeVisible();
});

test("cases page on, open a case and its room, send, and come back", async ({ page }) => {
  await openCases(page);
  await page.getByRole("button", { name: "اعرض طلبات أقدم" }).click();
  await expect(visible(page, "متوقف مؤقتًا")).toBeVisible();
  // The button has to remain after the second page and vanish after the third, so the end of the
  // list is reached in exactly two presses.
  await expect(page.getByRole("button", { name: "اعرض طلبات أقدم" })).toBeVisible();
  await page.getByRole("button", { name: "اعرض طلبات أقدم" }).click();
  await expect(page.getByRole("button", { name: "اعرض طلبات أقدم" })).toHaveCount(0);

  await page.getByRole("button", { name: /^جلسة قراءة فلكية الميعاد اتحدد / }).click();
  await expect(visible(page, "الموعد: الخميس 7 يناير 2027 · 8:00 م")).toBeVisible();
  // The second session's link is not a web link: only one way in.
  await expect(page.getByRole("button", { name: "دخول الاجتماع" })).toHaveCount(1);
  await expectAccessible(page);
  // Taken after the case has loaded; the same count at the end shows that coming back from the
  // room did not fetch the case again.
  const caseLoads = (await counters(page)).calls["services/case"];

  await page.getByRole("button", { name: "محادثة الطلب" }).click();
  await expect(visible(page, "بعتنالك ملف التحضير.")).toBeVisible();
  await expect(page.getByTestId("room-members").filter({ visible: true })).toHaveText(
    "سارة أحمد، أ. ليلى منصور، إدارة ميرافيل",
  );
  await expectAccessible(page);
  await page.getByTestId("room-input").filter({ visible: true }).fill("عندي سؤال عن الميعاد");
  await page.getByTestId("room-send").filter({ visible: true }).click();
  await expect(visible(page, "عندي سؤال عن الميعاد")).toBeVisible();
  await expect(page.getByTestId("room-input").filter({ visible: true })).toHaveValue("");
  // Asks the dev server directly, because a read mark leaves nothing on this screen to look for.
  const room = (await (await page.request.get("/__dev/services-room?id=101")).json()) as {
    read_marks: number;
  };
  expect(room.read_marks).toBeGreaterThanOrEqual(1);

  await back(page).click();
  await expect(visible(page, "الموعد: الخميس 7 يناير 2027 · 8:00 م")).toBeVisible();
  expect((await counters(page)).calls["services/case"]).toBe(caseLoads);
});

test("a short room sits above the composer, which grows with the lines typed, up to four", async ({
  page,
}) => {
  await openCases(page);
  await page.getByRole("button", { name: /^جلسة قراءة فلكية الميعاد اتحدد / }).click();
  await page.getByRole("button", { name: "محادثة الطلب" }).click();
  const field = page.getByTestId("room-input").filter({ visible: true });
  // A short room sits at the bottom, just above the composer.
  await expect(visible(page, "بعتنالك ملف التحضير.")).toBeVisible();
  const last = (await page
    .getByTestId("bubble-theirs")
    .filter({ visible: true })
    .last()
    .boundingBox())!;
  // The gap runs from the bottom of the last bubble to the top of the field: a bubble ending at
  // 700 and a field at 748 leave 48, which passes.
  expect((await field.boundingBox())!.y - (last.y + last.height)).toBeLessThan(60);
  await expectGrowsToFourLines(field);
});

test("a send whose answer was lost, sent again, shows once", async ({ page }) => {
  await openCases(page);
  await page.getByRole("button", { name: /^جلسة قراءة فلكية الميعاد اتحدد / }).click();
  await page.getByRole("button", { name: "محادثة الطلب" }).click();
  await expect(visible(page, "بعتنالك ملف التحضير.")).toBeVisible();
  // One answer lost: the site cuts it off mid-body, which the browser does not send again.
  await dev(page, "services-lose-send", { times: 1 });
  let posts = 0;
  // Counts the posts as they leave the page, so a repeat sent by the app itself would show up as
  // well.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/services/room/send")) posts += 1;
  });
  const input = page.getByTestId("room-input").filter({ visible: true });
  await input.fill("وصلت رسالتي؟");
  await page.getByTestId("room-send").filter({ visible: true }).click();
  await expect(page.getByTestId("snack")).toBeVisible();
  // The text has to stay in the field after the failure, because the second send below relies on
  // it without typing.
  await expect(input).toHaveValue("وصلت رسالتي؟");
  // Still one post: nothing was sent again until the user pressed the button.
  expect(posts).toBe(1);
  await page.getByTestId("room-send").filter({ visible: true }).click();
  await expect(input).toHaveValue("");
  await expect(visible(page, "وصلت رسالتي؟")).toHaveCount(1);
  const room = (await (await page.request.get("/__dev/services-room?id=101")).json()) as {
    texts: string[];
  };
  // Two posts left the page but the room holds the message once, so the repeat was recognised as
  // the same message and not stored anew.
  expect(room.texts.filter((t) => t === "وصلت رسالتي؟")).toHaveLength(1);
  expect(posts).toBe(2);
});

test("a huge case title is cut to a few lines on the list and the case screen", async ({
  page,
}) => {
  // Fourteen characters repeated 1500 times make a title of 21,000.
  const title = "استشارة بخصوص ".repeat(1500);
  const long = (c: Record<string, unknown>) => (c.id === "102" ? { ...c, title } : c);
  // The real answer is fetched and only the title of case 102 is replaced, so everything else is
  // as the server sent it. Both routes are set before the app opens, which means the first load is
  // changed already.
  await page.route("**/services/cases?*", async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { cases: Record<string, unknown>[] };
    await route.fulfill({ response: res, json: { ...body, cases: body.cases.map(long) } });
  });
  await page.route("**/services/case?*", async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: long(await res.json()) });
  });
  await openServices(page);
  await page.getByRole("tab", { name: "طلباتي ومواعيدي" }).click();
  const tile = page.getByRole("button", { name: /^استشارة بخصوص / }).filter({ visible: true });
  await expect(tile).toBeVisible();
  expect((await tile.boundingBox())!.height).toBeLessThan(220);
  // The time is only logged, as it depends on the machine; the checks are on what is drawn.
  const started = Date.now();
  await tile.click();
  await expect(visible(page, "خطوتك الجاية")).toBeVisible();
  console.log(`case screen with a 21,000-character title shown in ${Date.now() - started} ms`);
  // The ellipsis is looked for in the text itself. One added by styling would not be there, so
  // this shows that the app shortened the string before drawing it.
  const heading = page.getByText(/^استشارة بخصوص .*…$/).filter({ visible: true });
  await expect(heading.first()).toBeVisible();
  // Three lines at most (the app bar's title is one).
  for (const box of await heading.all()) {
    expect((await box.boundingBox())!.height).toBeLessThan(150);
  }
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/case-long-title.png` });
});

test("a quote decision opens its page and the case reloads on return", async ({ page }) => {
  await openCases(page);
  await page.getByRole("button", { name: /^تفسير خريطة ميلاد في عرض سعر مستنيك / }).click();
  await expect(visible(page, "خطوتك الجاية")).toBeVisible();
  // The newest quote is open and the older one has no body in the page at all, not merely a hidden
  // one.
  await expect(page.getByTestId("quote-3-body").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("quote-2-body")).toHaveCount(0);
  await expectAccessible(page);

  await page.getByRole("button", { name: "كمّل على الموقع" }).click();
  await frame(page).locator("#accept-quote").click();
  await expect(frame(page).locator("#done")).toHaveText("تمام، العرض اتقبل.");
  await leaveWebPage(page);
  // The decision was made on the site page, so the new state can only show if the case was read
  // again after the frame closed.
  await expect(visible(page, "مستني الدفع")).toBeVisible();
  await expect(page.getByText(/^وافقت على عرض #3 · /).filter({ visible: true })).toBeVisible();

  // Back on the list, the case shows its new state too.
  await back(page).click();
  await expect(page.getByRole("button", { name: /^تفسير خريطة ميلاد مستني الدفع / })).toBeVisible();
});

test("a closed case shows its delivery, and its read-only room has no composer", async ({
  page,
}) => {
  await openCases(page);
  await page
    .getByRole("button", { name: /^تقرير الرمل المكتوب اتسلّم / })
    .first()
    .click();
  await expect(visible(page, "ملاحظة التسليم")).toBeVisible();
  await expect(visible(page, "الطلب ده اتقفل.")).toBeVisible();
  await page.getByRole("button", { name: "محادثة الطلب" }).click();
  await expect(visible(page, "المحادثة دي للقراءة بس دلوقتي.")).toBeVisible();
  // Hidden fields would count here too, so the composer must be absent and not just disabled or
  // out of sight.
  await expect(page.getByTestId("room-input")).toHaveCount(0);
  await expectAccessible(page);
});

test("a case group leads to the case's room, which reads and sends", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: /الرسايل/ }).click();
  // This is the second way into the room, through the messages tab instead of the case screen.
  await page.getByText("محادثة طلب الاستشارة").first().click();
  await expect(visible(page, "بعتنالك ملف التحضير.")).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("room-input").filter({ visible: true }).fill("أهلًا من المجموعة");
  await page.getByTestId("room-send").filter({ visible: true }).click();
  await expect(visible(page, "أهلًا من المجموعة")).toBeVisible();
  // Room 101 is the one the case screen leads to as well, so the group has to open that same room
  // and mark it read.
  const room = (await (await page.request.get("/__dev/services-room?id=101")).json()) as {
    read_marks: number;
  };
  expect(room.read_marks).toBeGreaterThanOrEqual(1);
});
