/*
 * Drives the geomancy screens in a browser against the dev site, from choosing a level to the
 * drawn chart, the saved history and the hand-over to the site's own page. Every test starts from
 * a reset site; those that cast a reading set the job's timing through a dev switch, walk the form
 * with castReading and then press the start button themselves. Outcomes are checked on the screen
 * and, where counts matter, in the site's own tallies read by geoState. The free reading is also
 * recomputed with the dev site's chart functions, so the drawing is held against real figures.
 */
import { expect, type Page, test } from "@playwright/test";

import { castChart, houseFigures } from "../devsite/geomancy";
import { dev, expectAccessible, signIn } from "./helpers";

/**
 * Without E2E_OUT the pictures are still written, to this fallback folder.
 */
const SHOTS = process.env.E2E_OUT ?? "test-results/playwright";

test.beforeEach(async ({ page }) => {
  // Exact numbers checked below, such as one charge after the free reading or one job after a
  // resend, count on this clean start.
  await dev(page, "reset");
});

interface GeoState {
  readings: number;
  charges: number;
  jobs: { key: string; state: string; id: string | null }[];
}

/**
 * Asks for sara, the account signIn uses by default. A test signing in as someone else would be
 * reading the wrong person's counts here.
 */
async function geoState(page: Page): Promise<GeoState> {
  return (await page.request.get("/__dev/geomancy-state?login=sara")).json();
}

/**
 * Indexed by position in the cast chart: 0 to 3 mothers, 4 to 7 daughters, 8 to 11 granddaughters,
 * then the two witnesses, the judge and the sixteenth. The expected labels are built by index, so
 * the order matters.
 */
const WESTERN_ROLES = [
  ...[1, 2, 3, 4].map((n) => `أم ${n}`),
  ...[1, 2, 3, 4].map((n) => `بنت ${n}`),
  ...[1, 2, 3, 4].map((n) => `حفيدة ${n}`),
  "الشاهد الأيمن",
  "الشاهد الأيسر",
  "القاضي",
  "المصالح",
];

/**
 * A row of 1 is one point and any other value is two, so a figure 1, 2, 1, 1 is spoken as point,
 * two points, point, point, joined with the Arabic comma the labels use.
 */
const spoken = (rows: number[]) => rows.map((r) => (r === 1 ? "نقطة" : "نقطتين")).join("، ");

async function openHome(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: "علم الرمل، قراءات الرمل" }).click();
  await expect(page.getByRole("button", { name: "قراءة جديدة" })).toBeVisible();
}

/** Walks the three steps; `taps` are [mother, row] pairs turned to two points. */
async function castReading(
  page: Page,
  opts: {
    /**
     * Left out, the school already selected on the screen stays, which is the Western one.
     */
    school?: string;
    level: string;
    question: string;
    taps: [number, number][];
    shot?: string;
  },
): Promise<void> {
  await page.getByRole("button", { name: "قراءة جديدة" }).click();
  await expect(page.getByText("اختار المدرسة")).toBeVisible();
  if (opts.school) await page.getByRole("radio", { name: opts.school }).click();
  // The option's accessible name goes on after the level with an Arabic comma; anchoring both ends
  // of the level keeps a longer name from matching. The text becomes part of a regular expression,
  // so it must hold no special characters, while the school above is a plain string and may have
  // parentheses.
  await page.getByRole("radio", { name: new RegExp(`^${opts.level}،`) }).click();
  await page.getByLabel("سؤالك", { exact: true }).fill(opts.question);
  if (opts.shot) {
    await expectAccessible(page);
    await page.screenshot({ path: `${SHOTS}/${opts.shot}-question.png` });
  }
  await page.getByRole("button", { name: "التالي" }).click();
  await expect(page.getByText("الأمهات الأربع")).toBeVisible();
  for (const [m, r] of opts.taps) {
    // The button's name carries its present state, so this finds only a row still at one point; a
    // pair listed twice in taps would time out here. Waiting for the new name proves the tap
    // registered before the next one.
    await page.getByRole("button", { name: `الأم ${m}، السطر ${r}: نقطة` }).click();
    await expect(page.getByRole("button", { name: `الأم ${m}، السطر ${r}: نقطتين` })).toBeVisible();
  }
  if (opts.shot) {
    await expectAccessible(page);
    await page.screenshot({ path: `${SHOTS}/${opts.shot}-mothers.png` });
  }
  await page.getByRole("button", { name: "التالي" }).click();
  // Stops at the review without starting, so a caller can check that step, or attach to the start
  // request, first.
  await expect(page.getByText("راجع سؤالك وأشكال الأمهات")).toBeVisible();
}

/**
 * Builds the 16-digit form of the mothers: four digits for each mother, row by row, "0" for one
 * point and "1" for two. Pairs count from 1, so [2, 3] lands at 4 * 1 + 2 = 6. The five taps of
 * the free reading give 1000001001011000.
 */
function mothersOf(taps: [number, number][]): string {
  const digits = Array<string>(16).fill("0");
  for (const [m, r] of taps) digits[4 * (m - 1) + (r - 1)] = "1";
  return digits.join("");
}

test("a free Western reading from the question to the drawn shield", async ({ page }) => {
  // A job of 1.5 seconds makes the app wait for its result, hence the longer limit on the title
  // below.
  await dev(page, "geomancy", { job_ms: 1500 });
  await openHome(page);
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/geo-home.png`, fullPage: true });

  const taps: [number, number][] = [
    [1, 1],
    [2, 3],
    [3, 2],
    [3, 4],
    [4, 1],
  ];
  await castReading(page, {
    level: "القراءة المجانية",
    question: "هل أبدأ المشروع؟",
    taps,
    shot: "geo",
  });
  await expect(page.getByText("بيت السائل: 1 — بيت المطلوب: 7")).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/geo-review.png`, fullPage: true });
  await page.getByRole("button", { name: "ابدأ القراءة" }).click();

  // The job finishes on the site after a poll or two; the screen becomes the reading.
  await expect(page.getByText("الرمل الغربي — القراءة المجانية")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("الدرع الرملي — المدرسة الغربية")).toBeVisible();
  const chart = castChart(mothersOf(taps));
  // evaluateAll does not wait for elements, so the chart's heading has to be awaited before the
  // labels are read.
  const drawn = await page
    .getByTestId("geo-chart")
    .getByTestId("geo-figure")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
  const houses = houseFigures(chart, "normal");
  // One ordered comparison covers both parts: the sixteen shield figures numbered from 1, then the
  // houses. A figure missing, doubled or out of place fails it.
  expect(drawn).toEqual([
    ...chart.map((f, i) => `${i + 1} · ${WESTERN_ROLES[i]}: ${spoken(f)}`),
    ...houses.map((f, i) => `بيت ${i + 1}: ${spoken(f)}`),
  ]);
  await expect(page.getByTestId("geo-mothers").getByTestId("geo-figure")).toHaveCount(4);
  await expect(page.getByText("هل أبدأ المشروع؟")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/geo-shield.png` });
  await page.getByRole("button", { name: "حدود القراءة" }).click();
  await expect(page.getByText("القراءة رمزية للتأمل.", { exact: false })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/geo-reading.png`, fullPage: true });

  // Back home, the free reading of today is spent.
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(page.getByText("استخدمت قراءتك المجانية النهارده. ترجع تاني بكرة.")).toBeVisible();
  // The free reading is counted as a charge as well.
  expect((await geoState(page)).charges).toBe(1);
});

test("an Eastern reading to the takht", async ({ page }) => {
  await dev(page, "geomancy", { job_ms: 0 });
  await openHome(page);
  await castReading(page, {
    school: "الرمل المشرقي (العربي)",
    level: "القراءة العميقة",
    question: "هل الرحلة دي خير؟",
    taps: [
      [1, 2],
      [4, 4],
    ],
  });
  // A count of zero passes at once on a screen that is still loading; castReading has already
  // waited for the review text, so the absence means something.
  await expect(page.getByText(/^بيت السائل:/)).toHaveCount(0);
  await page.getByRole("button", { name: "ابدأ القراءة" }).click();
  await expect(page.getByText("التخت الرملي — المدرسة المشرقية")).toBeVisible();
  await expect(page.getByText("الرمل المشرقي (العربي) — القراءة العميقة")).toBeVisible();
  const tiles = page.getByTestId("geo-chart").getByTestId("geo-figure");
  await expect(tiles).toHaveCount(15);
  // Positions count from zero, so 14 is the fifteenth and last tile, the judge. This school draws
  // no sixteenth figure.
  await expect(tiles.nth(14)).toHaveAttribute("aria-label", /^15 · الحاكم: /);
  await expect(
    page.getByText("البيت السادس عشر (العاقبة الكبرى) غير محسوب في هذا المصدر."),
  ).toBeVisible();
  await expect(page.getByTestId("geo-houses")).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/geo-takht.png`, fullPage: true });
});

test("a lost start answer is sent again with the same key and body: one reading, one charge", async ({
  page,
}) => {
  await dev(page, "geomancy", { job_ms: 0, lose_start: 1 });
  await openHome(page);
  // Compared as differences, since a reset site may already hold saved readings.
  const before = await geoState(page);
  const bodies: string[] = [];
  // Attached before the first press, as earlier requests are not replayed to a listener.
  page.on("request", (r) => {
    if (r.url().endsWith("/geomancy/start")) bodies.push(r.postData() ?? "");
  });
  await castReading(page, {
    level: "البيوت الكاملة",
    question: "هل أغيّر الشغل؟",
    taps: [[2, 2]],
  });
  await page.getByRole("button", { name: "ابدأ القراءة" }).click();
  await expect(
    page.getByText(
      "ما اتأكدناش من رد الموقع. دوس «ابدأ القراءة» تاني وهنراجع نفس الطلب من غير ما نكرره.",
    ),
  ).toBeVisible();
  // What went out stays as it was sent: no way back to the inputs.
  await expect(page.getByRole("button", { name: "السابق" })).toBeDisabled();
  await page.getByRole("button", { name: "ابدأ القراءة" }).click();
  await expect(page.getByText("الرمل الغربي — البيوت الكاملة")).toBeVisible();

  expect(bodies).toHaveLength(2);
  // Compared as raw text, so even one regenerated value inside the body would fail.
  expect(bodies[1]).toBe(bodies[0]);
  const sent = JSON.parse(bodies[0]!) as Record<string, unknown>;
  // The single tap [2, 2] sets digit 4 * 1 + 1 = 5, the sixth one.
  expect(sent).toMatchObject({ level: "houses", mothers: "0000010000000000" });
  const after = await geoState(page);
  expect(after.readings).toBe(before.readings + 1);
  expect(after.charges).toBe(before.charges + 1);
  expect(after.jobs).toHaveLength(1);
});

test("history opens a saved reading", async ({ page }) => {
  await openHome(page);
  await page.getByText("عرض قراءات أقدم").click();
  const cards = page.getByTestId("geo-history-row").getByRole("button");
  await expect(cards).toHaveCount(12);
  await cards.first().click();
  await expect(page.getByText("قراءتك المحفوظة")).toBeVisible();
  await expect(page.getByText("هل الخطوة الجاية في الشغل مناسبة؟ (1)")).toBeVisible();
  // Sixteen shield figures plus twelve houses.
  await expect(page.getByTestId("geo-chart").getByTestId("geo-figure")).toHaveCount(28);
  await expect(page.getByRole("button", { name: "اطلب خدمة مناسبة من متخصص" })).toBeVisible();
  await expectAccessible(page);
});

test("a level made only on the site closes the new reading and opens the site's page", async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole("button", { name: "قراءة جديدة" }).click();
  await page.getByRole("radio", { name: /^سؤال علاقة\/زواج،/ }).click();
  // This level fixes the two houses at 1 and 7, so both choices are shown but locked.
  await expect(page.getByRole("button", { name: "بيت السائل: 1" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "بيت المطلوب: 7" })).toBeDisabled();
  await page.getByLabel("سؤالك", { exact: true }).fill("هل نكمل مع بعض؟");
  // The first press leaves the question and the second leaves the mothers untouched, every row at
  // one point.
  await page.getByRole("button", { name: "التالي" }).click();
  await page.getByRole("button", { name: "التالي" }).click();
  await page.getByRole("button", { name: "ابدأ القراءة" }).click();
  await expect(page.frameLocator("iframe").first().locator("body")).toContainText("قراءة مجانية");
  await expect(page.getByRole("button", { name: "ابدأ القراءة" })).toHaveCount(0);
  // No job on the site shows that the app handed over to the page instead of sending a start.
  expect((await geoState(page)).jobs).toHaveLength(0);
});
