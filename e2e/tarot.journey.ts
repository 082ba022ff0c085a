/*
 * Plays the tarot screen from the home tile through asking, waiting, dealing and revealing, and
 * covers packages, history and follow-up questions too. Tests steer the server through dev, which
 * sets how long a reading takes, drops an answer, refuses a request or breaks the pictures. The
 * screen is checked first, then tarotState and counters tell what was really booked, so a lost
 * answer that led to a double charge would show. Such a fault has to be set before the click it
 * should hit. Timings of the deal are measured inside the page, frame by frame.
 */
import { expect, type Page, test } from "@playwright/test";

import { counters, DEMO, dev, expectAccessible, signIn } from "./helpers";

/**
 * Folder for the pictures. When it is unset, shot does nothing and the tests run the same without
 * writing files.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads the server's own tallies for one login, the student's unless another is given. The login
 * is encoded because it stands in a query string, where @ becomes %40. It reads once without
 * retrying, so call it after the screen shows that the action has finished.
 */
async function tarotState(page: Page, login = DEMO.student) {
  const res = await page.request.get(`/__dev/tarot-state?login=${encodeURIComponent(login)}`);
  return (await res.json()) as Record<string, unknown>;
}

async function openTarot(page: Page): Promise<void> {
  // Without exact, the text would also match longer strings that contain the word.
  await page.getByText("التاروت", { exact: true }).click();
  await expect(page.getByText("نوع القراءة")).toBeVisible();
}

/**
 * Builds a fresh locator on each call. Locators are looked up when used, so it can be made before
 * the dialog opens.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/** Picks a spread, asks, and confirms with the button of that name. */
async function ask(page: Page, spread: string, question: string, start: string): Promise<void> {
  await page.getByRole("radio", { name: spread }).click();
  await page.getByTestId("tarot-question").fill(question);
  // The page and the review dialog both have a button with this name. The first click takes the
  // page's, the last one is scoped to the dialog.
  await page.getByRole("button", { name: start }).first().click();
  await expect(dialog(page).getByText("راجع القراءة")).toBeVisible();
  await expectAccessible(page);
  await dialog(page).getByRole("button", { name: start }).click();
}

test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
  // Keeps a reading unfinished for 2.5 seconds, long enough for the wait message to be seen. A
  // test that needs another wait sets its own after this.
  await dev(page, "tarot-timing", { completeMs: 2500 });
});

test("a free daily reading from the home tile to the revealed card", async ({ page }) => {
  await signIn(page);
  await openTarot(page);
  await shot(page, "new-reading");
  await expectAccessible(page);
  await ask(page, "نعم أو لا (كارت واحد)", "هل أبدأ مشروعي الشهر ده؟", "القراءة اليومية المجانية");
  await expect(page.getByText("بنسحب الكروت ونكتب قراءتك…")).toBeVisible();
  await shot(page, "wait");
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 20_000 });
  // The captions are checked in the order they pass: shuffling first, then the card being drawn.
  // Slow steps put between them could miss a caption.
  await expect(page.getByText("بنخلط الكروت...")).toBeVisible();
  await shot(page, "shuffle");
  await expect(page.getByText(/^بنسحب الكارت 1 من 1/)).toBeVisible();
  // A flight lasts 950 ms, so 400 ms in, the card is still on its way when the picture is taken.
  await page.waitForTimeout(400);
  await shot(page, "flight");
  // Revealed cards are buttons whose label starts with their number. The dot and space after it
  // matter: "10. " does not match this pattern.
  const label = page.getByRole("button", { name: /^1\. / });
  await expect(label).toBeVisible({ timeout: 10_000 });
  // The skip button is there only while cards are being dealt, so its absence means the deal is
  // over.
  await expect(page.getByText("تخطّي")).toHaveCount(0);
  await shot(page, "revealed");
  await expectAccessible(page);
  await label.click();
  await expect(page.getByText("تفسير البطاقة")).toBeVisible();
  await shot(page, "card-sheet");
  // One create and one job, paid with the free daily reading.
  expect(await tarotState(page)).toMatchObject({ creates: 1, jobs: 1, free_daily: "used" });
});

test("a create whose answer is lost still ends on the reading, with one job and one charge", async ({
  page,
}) => {
  await signIn(page);
  await openTarot(page);
  // Set after the tarot screen is open and just before asking, so the create is the request that
  // loses its answer.
  await dev(page, "tarot-drop", { op: "create" });
  await ask(page, "ماضي وحاضر ومستقبل", "إيه اللي مستنيني؟", "بدء القراءة من باقتي");
  // Longer than the usual 20 seconds, as the app must first get over the lost answer and then wait
  // for the reading.
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 25_000 });
  await page.getByRole("button", { name: "تخطّي" }).click();
  await expect(page.getByRole("button", { name: /^3\. / })).toBeVisible();
  // A second create sent in place of finding the first would raise these counts to 2.
  await expect(await tarotState(page)).toMatchObject({ creates: 1, jobs: 1, charges: 1 });
});

test("a reload during the wait shows the pending card, and checking it finishes the reading", async ({
  page,
}) => {
  // Ten minutes, in place of the 2.5 seconds set before each test, so the reading can't finish
  // before the reload.
  await dev(page, "tarot-timing", { completeMs: 600_000 });
  await signIn(page);
  await openTarot(page);
  await ask(page, "ماضي وحاضر ومستقبل", "هل أسافر؟", "بدء القراءة من باقتي");
  await expect(page.getByText("بنسحب الكروت ونكتب قراءتك…")).toBeVisible();
  await page.reload();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
  await openTarot(page);
  const pending = page.getByText(/عندك قراءة لسه ما وصلتناش نتيجتها/);
  await expect(pending).toBeVisible();
  // The form stays locked while a reading is pending, so no second question can be started beside
  // it.
  await expect(page.getByTestId("tarot-question")).not.toBeEditable();
  await shot(page, "pending");
  await expectAccessible(page);
  // Lets the waiting job finish at once, so the check by the button below finds a result.
  await dev(page, "tarot-timing", { completeMs: 0 });
  await page.getByRole("button", { name: "مراجعة الحالة" }).click();
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 20_000 });
  // The reading that opened is the one asked before the reload: checking it made no new job and
  // took no new charge.
  expect(await tarotState(page)).toMatchObject({ creates: 1, jobs: 1, charges: 1 });
  await page.getByRole("button", { name: "تخطّي" }).click();
  await page.goBack();
  // Going back shows the form again, where the pending card must have cleared now that the result
  // has arrived.
  await expect(pending).toHaveCount(0);
});

test("a refusal shows the site's message and keeps the question", async ({ page }) => {
  await signIn(page);
  await openTarot(page);
  // The message below is made up here, so finding it on the page proves that the server's own
  // words are shown.
  await dev(page, "tarot-refuse", {
    code: "READING_BALANCE_REQUIRED",
    status: 402,
    message: "مفيش رصيد كفاية.",
  });
  await ask(page, "ماضي وحاضر ومستقبل", "سؤال محفوظ", "بدء القراءة من باقتي");
  await expect(page.getByText("مفيش رصيد كفاية.")).toBeVisible();
  // The question survives the refusal, so it needn't be typed again after a top-up.
  await expect(page.getByTestId("tarot-question")).toHaveValue("سؤال محفوظ");
  await page.getByRole("button", { name: "شوف الباقات", exact: true }).click();
  await expect(page.getByText("رصيدي", { exact: true })).toBeVisible();
});

test("a package bought with consent is charged once and shows in the balances", async ({
  page,
}) => {
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "رصيدي والباقات" }).click();
  await expect(page.getByText("باقة عشرين قراءة")).toBeVisible();
  await shot(page, "packages");
  await expectAccessible(page);
  await page.getByRole("button", { name: "اختيار الباقة" }).first().click();
  await expect(page.getByText("راجع الباقة قبل التأكيد")).toBeVisible();
  const confirm = dialog(page).getByRole("button", { name: "تأكيد شراء الباقة" });
  // Consent comes first: the purchase can't be confirmed until the box is ticked.
  await expect(confirm).toBeDisabled();
  await dialog(page).getByRole("checkbox").click();
  await shot(page, "purchase");
  await expectAccessible(page);
  // Loses the answer to the first confirm, though the purchase itself is booked.
  await dev(page, "tarot-drop", { op: "purchase" });
  await confirm.click();
  await expect(page.getByText(/راجع حالة رصيدك قبل إعادة المحاولة/)).toBeVisible();
  // The same dialog is confirmed again, which must end in success without a second booking.
  await confirm.click();
  await expect(page.getByText("تمت إضافة رصيد الباقة.")).toBeVisible();
  await expect(page.getByText("راجع الباقة قبل التأكيد")).toHaveCount(0);
  // the seeded balance, the new one, and the offer itself
  await expect(page.getByText("باقة خمس قراءات", { exact: true })).toHaveCount(3);
  // The package costs 150, as the two purchases in a later test show: 1250.50 - 150 = 1100.50.
  // Charging twice would leave 950.50.
  expect(await tarotState(page)).toMatchObject({ purchases: 1, wallet: "1100.50" });
});

test("a follow-up question about a saved reading is answered", async ({ page }) => {
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "قراءاتي" }).click();
  await expect(page.getByText("الصفحة 1")).toBeVisible();
  await shot(page, "history");
  await expectAccessible(page);
  await page.getByRole("button", { name: /إيه الدرس اللي بتعلمه دلوقتي؟/ }).click();
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible();
  // A finished reading from the history opens with its cards already shown, so there is no deal to
  // skip.
  await expect(page.getByText("تخطّي")).toHaveCount(0);
  await page.getByTestId("followup-field").fill("ليه ظهر الكارت ده مقلوب؟");
  await page.getByRole("button", { name: "أرسل السؤال" }).click();
  await expect(page.getByText("حُفظت الإجابة في هذه القراءة.")).toBeVisible();
  // One of the two questions allowed for this reading is now used up.
  await expect(page.getByText("الأسئلة المستخدمة: 1 من 2")).toBeVisible();
  await expect(page.getByTestId("followup-field")).toHaveValue("");
  await page.getByRole("tab", { name: "الصورة الكاملة" }).click();
  await shot(page, "reading-text");
  await expectAccessible(page);
});

test("a reading in progress in the history is followed until it opens", async ({ page }) => {
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "قراءاتي" }).click();
  // This saved reading is still being written, so opening it leads to the wait message and then to
  // the shuffle, like a fresh one.
  await page.getByRole("button", { name: /هل أقدر أثق في الشريك الجديد؟/ }).click();
  await expect(page.getByText("بنسحب الكروت ونكتب قراءتك…")).toBeVisible();
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("بنخلط الكروت...")).toBeVisible();
});

test("ten cards deal one after another, each flying from the deck to its place", async ({
  page,
}) => {
  // Room for up to 20 seconds of waiting plus the 60 seconds at which the frame loop below gives
  // up.
  test.setTimeout(90_000);
  await signIn(page);
  await openTarot(page);
  await ask(page, "الصليب السلتي", "إيه اللي جاي في شغلي؟", "بدء القراءة من باقتي");
  await expect(page.getByText("بنخلط الكروت...")).toBeVisible({ timeout: 20_000 });
  // Every frame until the deal ends: which card the caption names and, for the second and
  // third, where the flying card is on screen.
  const deal = await page.evaluate(
    () =>
      new Promise<{ ms: number; path: Record<string, string[]> }>((resolve) => {
        // Takes the innermost div with the shuffle text. It is looked up once and its text read on
        // each frame, so the page must change the caption in place and not swap the element.
        const caption = [...document.querySelectorAll("div")].find(
          (d) => d.childElementCount === 0 && d.textContent === "بنخلط الكروت...",
        );
        const skip = [...document.querySelectorAll('[role="button"]')].find(
          (b) => b.textContent === "تخطّي",
        );
        // Only these two cards are recorded: any other number finds no list here and is passed
        // over.
        const path: Record<string, string[]> = { "2": [], "3": [] };
        const start = performance.now();
        const tick = (t: number) => {
          // The number is read whole, so a caption for card 10 gives "10" and not "1". With no
          // match it is an empty string, which has no list either.
          const card = /بنسحب الكارت (\d+)/.exec(caption?.textContent ?? "")?.[1] ?? "";
          const flying = document.querySelector('[data-testid="tarot-card-flying"]');
          if (flying && path[card]) {
            const r = flying.getBoundingClientRect();
            // Rounded to whole pixels, so that tiny shifts don't count as new places.
            path[card]!.push(`${Math.round(r.x)},${Math.round(r.y)}`);
          }
          // The deal is over when the skip button leaves the document. If the button was never
          // found, the loop ends on its first frame and the lower time limit below fails.
          if (skip?.isConnected && t - start < 60_000) requestAnimationFrame(tick);
          else resolve({ ms: t - start, path });
        };
        requestAnimationFrame(tick);
      }),
  );
  for (const card of ["2", "3"]) {
    const seen = deal.path[card]!;
    // A 950 ms flight at 60 frames a second passes through dozens of places on its way.
    expect(new Set(seen).size, `places the flying card ${card} took`).toBeGreaterThan(20);
  }
  // The shuffle's 1.6 s, then 950 ms of flight, 420 ms of flip and 200 ms of rest per card.
  const expected = 1600 + 10 * 1570;
  // Ten cards give 1600 + 15 700 = 17 300 ms, so the limits are 15 570 and 21 625. The lower one
  // allows for the clock starting a little after the shuffle did.
  expect(deal.ms).toBeGreaterThan(expected * 0.9);
  expect(deal.ms).toBeLessThan(expected * 1.25);
  await expect(page.getByRole("button", { name: /^\d+\. / })).toHaveCount(10);
});

test("thirteen cards deal (frame times logged), and skip shows them all at once", async ({
  page,
}) => {
  await signIn(page, DEMO.owner);
  await openTarot(page);
  await ask(page, "سنتك الجاية (13 كارت)", "سنتي هتبقى عاملة إزاي؟", "بدء القراءة من باقتي");
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^بنسحب الكارت 1 من 13/)).toBeVisible();
  // Frame times while cards fly: every gap between two animation frames.
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        // Six seconds from the first card reach about the fourth of thirteen, so the deal is still
        // running when the skip button is clicked.
        const end = last + 6000;
        const tick = (t: number) => {
          gaps.push(t - last);
          last = t;
          if (t < end) requestAnimationFrame(tick);
          else resolve(gaps);
        };
        requestAnimationFrame(tick);
      }),
  );
  const sorted = [...frames].sort((a, b) => a - b);
  // With 360 frames this is index 342 of the sorted gaps. The 0 stands in when there are no frames
  // at all.
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  // At 60 frames a second, 50 ms is three frames long. The figures are logged and no limit is set
  // on them.
  const long = frames.filter((g) => g > 50).length;
  console.log(
    `deal frames: ${frames.length}, median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms, max ${sorted[sorted.length - 1]?.toFixed(1)} ms, over 50 ms: ${long}`,
  );
  await shot(page, "deal-13");
  await page.getByRole("button", { name: "تخطّي" }).click();
  await expect(page.getByRole("button", { name: /^13\. / })).toBeVisible();
  // Skipping must leave the full spread, not just the last card checked above.
  await expect(page.getByRole("button", { name: /^\d+\. / })).toHaveCount(13);
  await shot(page, "spread-13");
});

test("a card whose picture fails to load shows its name", async ({ page }) => {
  // Set before signing in, so no picture can have loaded by the time the reading opens.
  await dev(page, "tarot-images", { broken: true });
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "قراءاتي" }).click();
  await page.getByRole("button", { name: /هل المشروع ده هينجح؟/ }).click();
  const first = page.getByRole("button", { name: /^1\. / });
  await expect(first).toBeVisible();
  // Takes the name out of the label: "1. Name — rest" loses its number, and the split keeps
  // "Name".
  const name = ((await first.getAttribute("aria-label")) ?? "")
    .replace(/^1\. /, "")
    .split(" — ")[0]!;
  await expect(first.getByText(name, { exact: true })).toBeVisible();
  // No picture may remain, so the name is seen in place of the image.
  await expect(page.getByRole("img")).toHaveCount(0);
});

test("a double tap on a package's button leaves its dialog open", async ({ page }) => {
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "رصيدي والباقات" }).click();
  // The second tap lands on the backdrop of the dialog the first one opened.
  await page.getByRole("button", { name: "اختيار الباقة" }).first().dblclick();
  await expect(page.getByText("راجع الباقة قبل التأكيد")).toBeVisible();
  // The check above passes at once, even if the dialog is about to close. The pause gives a late
  // close time to show.
  await page.waitForTimeout(600);
  await expect(page.getByText("راجع الباقة قبل التأكيد")).toBeVisible();
  expect(await tarotState(page)).toMatchObject({ purchases: 0 });
});

test("a purchase left open and booked is reported as the earlier one; buying again buys a second", async ({
  page,
}) => {
  await signIn(page);
  await openTarot(page);
  await page.getByRole("tab", { name: "رصيدي والباقات" }).click();
  // Both locators are looked up at each use, so they serve again after the dialog has closed and
  // reopened.
  const choose = page.getByRole("button", { name: "اختيار الباقة" }).first();
  const confirm = dialog(page).getByRole("button", { name: "تأكيد شراء الباقة" });
  await choose.click();
  await dialog(page).getByRole("checkbox").click();
  await dev(page, "tarot-drop", { op: "purchase" });
  await confirm.click();
  await expect(page.getByText(/راجع حالة رصيدك قبل إعادة المحاولة/)).toBeVisible();
  // Leaves the purchase unresolved: it is booked, but the app never got its answer.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
  // The home was loaded again: the booked package already shows among the balances.
  await expect(page.getByText("باقة خمس قراءات", { exact: true })).toHaveCount(3);

  await choose.click();
  const consent = dialog(page).getByRole("checkbox");
  // The reopened dialog needs its own consent before the confirm button works.
  await consent.click();
  await confirm.click();
  // The check by key finds the earlier purchase: that one is reported, nothing is bought now.
  await expect(dialog(page).getByText(/الشراء اللي فات تمّ فعلًا/)).toBeVisible();
  await expect(page.getByText("تمت إضافة رصيد الباقة.")).toHaveCount(0);
  // Reporting the earlier purchase clears the box, so buying another takes a new, deliberate
  // consent.
  await expect(consent).not.toBeChecked();
  await expect(confirm).toBeDisabled();
  await shot(page, "purchase-earlier");
  await expectAccessible(page);
  let calls = (await counters(page)).calls;
  // The second confirm asked for the status only. The single purchase call is the one whose answer
  // was lost.
  expect(calls["tarot/purchase-status"]).toBe(1);
  expect(calls["tarot/purchase"]).toBe(1);
  expect(await tarotState(page)).toMatchObject({ purchases: 1, wallet: "1100.50" });

  // A new consent buys a second package, under a new key.
  await consent.click();
  await confirm.click();
  await expect(page.getByText("تمت إضافة رصيد الباقة.")).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  calls = (await counters(page)).calls;
  // Still one: with the earlier purchase settled, this confirm went straight to buying.
  expect(calls["tarot/purchase-status"]).toBe(1);
  expect(calls["tarot/purchase"]).toBe(2);
  // 1100.50 less another 150.
  expect(await tarotState(page)).toMatchObject({ purchases: 2, wallet: "950.50" });
  // The seeded balance, the two bought and the offer itself.
  await expect(page.getByText("باقة خمس قراءات", { exact: true })).toHaveCount(4);
});

test("with reduced motion a fresh reading shows its cards at once", async ({ page }) => {
  // Set before the app loads, so it applies from the first screen on.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await signIn(page);
  await openTarot(page);
  await ask(page, "ماضي وحاضر ومستقبل", "هل أغيّر شغلي؟", "بدء القراءة من باقتي");
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: /^\d+\. / })).toHaveCount(3);
  // With no deal there is nothing to skip.
  await expect(page.getByText("تخطّي")).toHaveCount(0);
});
