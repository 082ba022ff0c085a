/*
 * Drives the observatory part of the app in a browser: ordering a birth chart through a form,
 * waiting for it, reading the result and reopening stored readings. Every test starts from a reset
 * dev server, and faults or timings are armed through dev before the step that should meet them.
 * openObservatory leaves the page on the observatory home and fillBirthForm on the review step, so
 * the ordering tests differ mainly in what happens around the final click. Screens are found by
 * their Arabic text, so a change of wording in the app fails here too.
 */
import { expect, type Page, test } from "@playwright/test";

import { DEMO, dev, expectAccessible, signIn } from "./helpers";

/**
 * With this unset, shot does nothing and the tests run without writing pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Only the viewport is captured, so a picture shows whatever the page is scrolled to at that
  // moment.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Needs a signed-in page showing the app's home. It waits for the observatory's own heading, so
 * callers can act on that screen straight away; it is used again after a reload.
 */
async function openObservatory(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: /المرصد الفلكي/ })
    .first()
    .click();
  await expect(page.getByText("الخريطة الأساسية")).toBeVisible();
}

/**
 * Starts on the observatory home and stops at the review step without sending anything. The button
 * that opens the form here has the same label as the one that sends it from the review, so the
 * caller's next click on that label is the real order. It cannot be used while a reading is
 * pending, since the home then refuses to open the form.
 */
async function fillBirthForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  await expect(page.getByText("متى وُلدت؟")).toBeVisible();
  await page.getByRole("button", { name: /تاريخ الميلاد/ }).click();
  // A date input is filled in ISO form whatever language it is shown in; the form then has to say
  // the same day in Arabic words.
  await page.locator("input[type=date]").fill("1990-06-15");
  await page.getByRole("button", { name: "تم" }).click();
  await page.getByRole("button", { name: /وقت الميلاد/ }).click();
  // Filled on the 24-hour clock and shown on the 12-hour one: 14:30 has to come back as 2:30 in
  // the afternoon.
  await page.locator("input[type=time]").fill("14:30");
  await page.getByRole("button", { name: "تم" }).click();
  // Both values are checked after the second sheet has closed, so a time sheet that lost the date
  // chosen before it would be caught.
  await expect(page.getByText("15 يونيو 1990")).toBeVisible();
  await expect(page.getByText("2:30 مساءً")).toBeVisible();
  await page.getByRole("button", { name: "التالي" }).click();

  await expect(page.getByText("أين وُلدت؟")).toBeVisible();
  await page.getByRole("button", { name: /الدولة/ }).click();
  // Latin letters have to find a country that is listed under its Arabic name.
  await page.getByPlaceholder("اكتب اسم الدولة بالعربي أو الإنجليزي").fill("egy");
  await page.getByRole("button", { name: /مصر/ }).click();
  await page.getByRole("button", { name: /المدينة/ }).click();
  // The hint is checked before any typing, so the accessibility scan below covers the city sheet
  // in its first state.
  await expect(page.getByText("اكتب اسم المدينة لتضييق البحث.")).toBeVisible();
  await shot(page, "city-sheet");
  await expectAccessible(page);
  await page.getByPlaceholder("اكتب اسم المدينة").fill("alex");
  await expect(page.getByText("Alexandria · Africa/Cairo")).toBeVisible();
  await page.getByText("الإسكندرية").click();
  // The sheet has to be gone before the next scan and click, or they would meet the sheet instead
  // of the form.
  await expect(page.getByTestId("dialog-host")).toBeHidden();
  // The time zone comes from the chosen city, and the form repeats it: picking Alexandria has to
  // give Africa/Cairo.
  await expect(
    page.getByText("التوقيت التاريخي يُحسب من منطقة Africa/Cairo وتاريخ الميلاد."),
  ).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "التالي" }).click();
  await expect(page.getByText("راجع بياناتك")).toBeVisible();
  await expect(page.getByText("الإسكندرية · مصر")).toBeVisible();
  await shot(page, "review");
  await expectAccessible(page);
}

/** Clicks the middle of the n-th planet badge of a drawing. */
async function tapBadge(page: Page, drawing: string, shape: "circle" | "rect", n: number) {
  // n starts at zero and counts every shape of that kind in the drawing, the frame's own included.
  // With four frame circles at 0 to 3, the first badge of the wheel is circle 4.
  const badge = page.getByTestId(drawing).locator(shape).nth(n);
  // A raw mouse click does not scroll by itself, and the box is measured relative to the viewport,
  // so the badge must be on view before it is measured.
  await badge.scrollIntoViewIfNeeded();
  const box = (await badge.boundingBox())!;
  // The click goes to a point, not to an element, so a label drawn on top of the badge does not
  // hold it up. A box at x 100 that is 20 wide is clicked at x 110.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.beforeEach(async ({ page }) => {
  // Timings and faults are armed on the dev server, outside the page, so a fresh page alone would
  // not clear what an earlier test left.
  await dev(page, "reset");
});

test("a free chart from the form to the result with both drawings; a tap shows a planet", async ({
  page,
}) => {
  // Set before the order is sent. The wait has to last long enough to be photographed and scanned,
  // and the 20 seconds allowed for the result leave ample room over these 3000 ms.
  await dev(page, "observatory-timing", { reserved_ms: 500, done_ms: 3000 });
  await signIn(page);
  await openObservatory(page);
  await shot(page, "home");
  await expectAccessible(page);
  await fillBirthForm(page);
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();

  await expect(page.getByText("بنحسب خريطتك…")).toBeVisible();
  await shot(page, "wait");
  await expectAccessible(page);

  await expect(page.getByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeVisible({ timeout: 20_000 });
  const vedic = page.getByTestId("vedic-chart");
  const western = page.getByTestId("western-chart");
  await expect(vedic).toBeVisible();
  await expect(western).toBeVisible();
  // The Vedic chart comes first, then the wheel.
  const [vb, wb] = [(await vedic.boundingBox())!, (await western.boundingBox())!];
  // Both boxes are measured with no scrolling in between, so their tops can be compared.
  expect(vb.y).toBeLessThan(wb.y);
  await shot(page, "result-vedic");
  await expectAccessible(page);

  // Badges are drawn after the wheel's four circles (disc and three rings).
  await western.scrollIntoViewIfNeeded();
  await tapBadge(page, "western-drawing", "circle", 4);
  // The first badge is the Sun's. The pattern is anchored at both ends: the line opens with the
  // planet, gives its degrees and house number, and closes with the western label.
  await expect(western.getByText(/^الشمس: .*° .* — البيت \d+ \(غربي\)$/)).toBeVisible();
  await shot(page, "result-western-tapped");
  await vedic.scrollIntoViewIfNeeded();
  // Rect 0 is the square of the frame, so index 1 is the first badge.
  await tapBadge(page, "vedic-drawing", "rect", 1);
  await shot(page, "result-vedic-tapped");
  // Which planet sits on this badge is left open; only the closing label, Indian with the Lahiri
  // reckoning, is checked.
  await expect(vedic.getByText(/\(هندي، لاهيري\)$/)).toBeVisible();

  // Back from the result lands on the observatory home, not on the form.
  await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
  await expect(page.getByText("الخريطة الأساسية")).toBeVisible();
  // The finished chart has used up the day's free one, and the home has to say so.
  await expect(
    page.getByText("استخدمت خريطتك المجانية لهذا اليوم. افتح الخريطة المحفوظة أو عد غدًا."),
  ).toBeVisible();
});

test("a reload during the wait, then back in from the home's pending card", async ({ page }) => {
  // Longer than in the first test, because the job must still be running after the reload, the
  // walk back to the observatory and the refused second order.
  await dev(page, "observatory-timing", { reserved_ms: 500, done_ms: 8000 });
  await signIn(page);
  await openObservatory(page);
  await fillBirthForm(page);
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  await expect(page.getByText("بنحسب خريطتك…")).toBeVisible();

  // A reload drops everything the page held in memory, so the pending card below has to come from
  // a record that outlived it.
  await page.reload();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await openObservatory(page);
  const card = page.getByRole("button", { name: "عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها." });
  await expect(card).toBeVisible();
  await shot(page, "home-pending");
  // While a reading is pending this button answers with a message to check the saved one first,
  // and the form stays closed.
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  await expect(page.getByText("راجع حالة القراءة المحفوظة أولًا.")).toBeVisible();

  // The baseline is read after the refused order and just before the card is opened, so the
  // comparison below covers the reopening alone.
  const before = (await (await page.request.get("/__dev/counters")).json()) as {
    calls: Record<string, number>;
  };
  await card.click();
  await expect(page.getByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeVisible({ timeout: 20_000 });
  const after = (await (await page.request.get("/__dev/counters")).json()) as {
    calls: Record<string, number>;
  };
  // Reopened by key: never sent again.
  expect(after.calls["observatory/create"]).toBe(before.calls["observatory/create"]);
  await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
  // Once the result has been shown the reading is no longer pending, so its card has to go.
  await expect(card).toBeHidden();
});

test("a proxy's 404 page while waiting is no verdict", async ({ page }) => {
  await dev(page, "observatory-timing", { reserved_ms: 500, done_ms: 4000 });
  await dev(page, "observatory-lose-create");
  // Two answers to the status question are an HTML page with status 404. The app must take them
  // for a connection problem and not for word that the job does not exist.
  await dev(page, "fault", { path: "observatory/pending", kind: "html", status: 404, times: 2 });
  await signIn(page);
  await openObservatory(page);
  await fillBirthForm(page);
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  // The message says that the connection keeps dropping, that the reading is still running and
  // that the app will retry alone. Nothing is clicked after it, so the result below has to come
  // from the app's own retries.
  await expect(
    page.getByText("الاتصال بالموقع بيقطع… قراءتك لسه شغّالة، وبنحاول نوصل لها تاني لوحدنا."),
  ).toBeVisible();
  await expect(page.getByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeVisible({ timeout: 25_000 });
});

test("a request that never reached the site ends with nothing charged", async ({ page }) => {
  // A browser sends a request again when a reused connection drops: every try is dropped.
  await dev(page, "fault", { path: "observatory/create", kind: "drop", times: 10 });
  await signIn(page);
  await openObservatory(page);
  await fillBirthForm(page);
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  // The text tells the user that the request was not registered and nothing was charged, so trying
  // again is fine.
  await expect(
    page.getByText("طلبك ما اتسجلش على الموقع، ومفيش حاجة اتخصمت. جرّب تاني."),
  ).toBeVisible({ timeout: 15_000 });
  await shot(page, "wait-absent");
  await expectAccessible(page);
  await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
  // The form closed with the wait; the home has no pending card.
  await expect(page.getByText("الخريطة الأساسية")).toBeVisible();
  // Checked after the home is visible: a missing element counts as hidden, so on a screen not yet
  // drawn this would pass without proving anything.
  await expect(page.getByText("عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها.")).toBeHidden();
});

test("a request the site has forgotten ends as not registered, and a new chart can start", async ({
  page,
}) => {
  // Installed before the app is loaded, so that its dates and timers follow the test's clock and
  // can be moved forward later.
  await page.clock.install();
  await dev(page, "observatory-next", { mode: "stall" });
  await signIn(page);
  await openObservatory(page);
  await fillBirthForm(page);
  // The listener is set up before the click, since an answer that came first would be missed. It
  // is awaited before leaving the wait screen, so the page has been answered by then.
  const created = page.waitForResponse((r) => r.url().includes("observatory/create"));
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  await expect(page.getByText("بنحسب خريطتك…")).toBeVisible();
  await created;
  // Leave the wait for the home; the record keeps the job's id.
  await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
  const card = page.getByRole("button", { name: "عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها." });
  await expect(card).toBeVisible();

  // Only the site loses the job. The browser's record still names it, which is why the card is
  // still there to be clicked.
  await dev(page, "observatory-forget", { login: DEMO.student });
  // Long enough for the job to count as stalled, so the wait asks the site about its id.
  await page.clock.fastForward("06:00");
  await card.click();
  await expect(
    page.getByText("طلبك ما اتسجلش على الموقع، ومفيش حاجة اتخصمت. جرّب تاني."),
  ).toBeVisible({ timeout: 15_000 });
  // There is no job left to ask about, so the button for checking its status must not be offered.
  await expect(page.getByRole("button", { name: "مراجعة حالة القراءة" })).toHaveCount(0);
  await shot(page, "wait-forgotten");
  await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
  await expect(page.getByText("الخريطة الأساسية")).toBeVisible();
  await expect(card).toBeHidden();
  // With the record cleared the same button opens the form again, where a pending reading would
  // have brought up the message checked two lines below.
  await page.getByRole("button", { name: "احسب خريطتي ✦" }).click();
  await expect(page.getByText("متى وُلدت؟")).toBeVisible();
  await expect(page.getByText("راجع حالة القراءة المحفوظة أولًا.")).toHaveCount(0);
});

test("history opens a stored reading", async ({ page }) => {
  await signIn(page);
  await openObservatory(page);
  await page.getByRole("button", { name: "قراءاتي المحفوظة" }).last().click();
  await expect(page.getByText("صفحة 1")).toBeVisible();
  await shot(page, "history");
  await expectAccessible(page);
  await page.getByRole("button", { name: "الأقدم" }).click();
  await expect(page.getByText("صفحة 2")).toBeVisible();
  await page.getByRole("button", { name: "الأحدث" }).click();
  await page
    .getByRole("button", { name: /^خريطة ميلاد وقراءة/ })
    .first()
    .click();
  await expect(page.getByText(/^نظرة عامة/)).toBeVisible();
  await expect(page.getByTestId("western-chart")).toBeVisible();
  // The saved notice belongs to a chart that has just finished. It is checked once the drawing is
  // visible, so its absence is not merely a page still loading.
  await expect(page.getByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeHidden();
  await expectAccessible(page);
});

test("a chart with every planet draws all its badges (render times logged)", async ({ page }) => {
  // Marks when the reading's answer arrives and when both drawings hold every badge.
  await page.addInitScript(() => {
    const w = window as unknown as { __obs: { arrived: number; drawn: number }[] };
    // One entry is added for each reading that arrives; drawn stays 0 until its badges have been
    // counted.
    w.__obs = [];
    const original = window.fetch.bind(window);
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const res = await original(...args);
      if (String(args[0]).includes("observatory/reading")) {
        // The whole body is read before the time is taken and before the app gets its answer. The
        // figure therefore leaves out the download and starts just before the app can begin to
        // draw.
        const body = await res.clone().arrayBuffer();
        w.__obs.push({ arrived: performance.now(), drawn: 0 });
        // The app receives the same bytes, status and headers in a new response, so it can read
        // the body as usual.
        return new Response(body, { status: res.status, headers: res.headers });
      }
      return res;
    };
    new MutationObserver(() => {
      const last = w.__obs[w.__obs.length - 1];
      // Nothing is stamped before the first answer, and an entry already stamped keeps its first
      // time however often the page changes afterwards.
      if (!last || last.drawn) return;
      const badges =
        document.querySelectorAll('[data-testid="western-drawing"] circle').length +
        document.querySelectorAll('[data-testid="vedic-drawing"] rect').length;
      // Four circles and one square of frame, twelve badges on each drawing.
      if (badges >= 4 + 12 + 1 + 12) last.drawn = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await signIn(page);
  await openObservatory(page);
  await page.getByRole("button", { name: "قراءاتي المحفوظة" }).last().click();
  // Opens the first seven readings of the list in turn, waiting for the list to be back before the
  // next one is picked by position.
  for (let i = 0; i < 7; i++) {
    await page
      .getByRole("button", { name: /^خريطة ميلاد وقراءة/ })
      .nth(i)
      .click();
    await expect(page.getByTestId("vedic-drawing")).toBeVisible();
    await page.getByRole("button", { name: "رجوع", exact: true }).last().click();
    await expect(page.getByText("صفحة 1")).toBeVisible();
  }
  const runs = await page.evaluate(
    () => (window as unknown as { __obs: { arrived: number; drawn: number }[] }).__obs,
  );
  // A run whose badges were counted before its answer was marked (a screen still leaving)
  // measures nothing.
  const times = runs
    .filter((r) => r.drawn > r.arrived)
    .map((r) => r.drawn - r.arrived)
    .sort((a, b) => a - b);
  // The times are sorted, so the first is the fastest run and the last the slowest.
  console.log(`chart render after data, ms: ${times.map((t) => t.toFixed(1)).join(", ")}`);
  // Only that the drawings finished; the times are figures for the report, not a bound.
  expect(times.length).toBeGreaterThanOrEqual(3);
});
