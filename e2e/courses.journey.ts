/*
 * Drives the courses tab, the lesson player and the lesson assistant in a real browser, then runs
 * the player window's two scripts without the app around them. The app tests enter through
 * openCourses, steer the dev site with dev() and check what it recorded with courses(). The script
 * tests use contentPage, which logs in over the API, puts a recording bridge in the page and
 * injects the scripts at each load. The dev site holds the shared state, so it is reset before
 * each test, and a playback mode has to be set before the lesson or window that uses it is opened.
 */
import { expect, type Page, test } from "@playwright/test";

import { posScript, SKIN_SCRIPT } from "../src/screens/lesson_player_scripts";
import { dev, expectAccessible, signIn } from "./helpers";

// Playback modes, lost answers, reports and question counts live on the site, so a new browser
// page does not clear them. Exact checks such as a used count of 2 depend on this reset.
test.beforeEach(async ({ page }) => {
  await dev(page, "reset");
});

interface SiteCourses {
  reports: { lesson_id: number; seconds: number }[];
  ifrit: Record<string, { used: number }>;
}
/**
 * The JSON is cast to SiteCourses without a runtime check. Each call fetches the state again,
 * which lets callers poll it.
 */
async function courses(page: Page): Promise<SiteCourses> {
  return (await page.request.get("/__dev/courses")).json();
}

/**
 * A string must match the element's whole text, a regular expression any part of it. Hidden
 * matches are dropped because covered screens can stay in the page, and first() keeps several
 * matches from failing as ambiguous.
 */
const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === "string" })
    .filter({ visible: true })
    .first();

async function openCourses(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("tab", { name: /دوراتي/ }).click();
  await expect(page.getByTestId("continue-card")).toBeVisible();
}

/** The seconds of the position label ("1:42 / 10:14"). */
async function labelSeconds(page: Page): Promise<number> {
  // The slash in the pattern picks the position, not the length: "1:42 / 10:14" gives 1 * 60 + 42
  // = 102. Missing or unreadable text gives -1, below every threshold used here, so a poll keeps
  // waiting.
  const text = (await page.getByTestId("lesson-position").textContent()) ?? "";
  const m = /(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

test("the resume card opens the lesson, which plays in the browser and reports its position", async ({
  page,
}) => {
  await openCourses(page);
  await expectAccessible(page);
  await page.getByRole("button", { name: "كمّل" }).click();
  // Resumed where the site last stored it (1:35), then it moves with playback.
  await expect(page.getByTestId("lesson-position")).toContainText("/ 10:14");
  // The stored 1:35 is 95 seconds, so passing 96 shows that playback moved. Playing from zero at
  // normal speed could not get there within the 20 second timeout.
  await expect.poll(() => labelSeconds(page), { timeout: 20_000 }).toBeGreaterThan(96);
  await expect(page.getByTestId("watermark")).toHaveText("سارة أحمد · MV-10234");
  await page.screenshot({ path: "test-results/lesson.png" });
  await expectAccessible(page);

  await page.getByTestId("lesson-back").filter({ visible: true }).click();
  await expect(page.getByTestId("continue-card")).toBeVisible();
  // The report may reach the site after the screen has already changed, so it is polled for. Once
  // one is seen, the list cannot be empty for at(-1) below.
  await expect
    .poll(async () => (await courses(page)).reports.filter((r) => r.lesson_id === 1003).length)
    .toBeGreaterThan(0);
  const last = (await courses(page)).reports.at(-1)!;
  expect(last.seconds).toBeGreaterThan(95);
  // The continue card follows the report.
  await expect(page.getByTestId("continue-card")).toContainText("وقفت عند 1:");
});

test("the list switches lessons, the files tab opens a file, and the assistant answers", async ({
  page,
}) => {
  await openCourses(page);
  await page.getByRole("button", { name: "كمّل" }).click();
  await expect(page.getByTestId("lesson-position")).toContainText("/ 10:14");
  // Lets lesson 1003 play past its resume point before it is left, since its report is checked
  // after the switch.
  await expect.poll(() => labelSeconds(page), { timeout: 20_000 }).toBeGreaterThan(96);

  await page.getByTestId("lesson-row-1002").click();
  await expect(visible(page, "الأركانا الكبرى").first()).toBeVisible();
  await expect(page.getByTestId("lesson-position")).toContainText("/ 8:37");
  // The lesson left was reported under its own id.
  await expect
    .poll(async () => (await courses(page)).reports.map((r) => r.lesson_id))
    .toContain(1003);
  await page.getByTestId("lesson-row-1005").click();
  await expect(visible(page, /الدرس ده مقفول/)).toBeVisible();
  await page.getByTestId("lesson-row-1003").click();
  await expect(page.getByTestId("lesson-position")).toContainText("/ 10:14");

  // A sideways swipe over the list brings the next tab in (right to left: it lies to the left).
  await page.mouse.move(80, 650);
  // The drag covers 240 pixels to the right with 4 of vertical drift. The steps produce
  // intermediate move events, so the page sees a movement and not one jump.
  await page.mouse.down();
  await page.mouse.move(200, 652, { steps: 6 });
  await page.mouse.move(320, 654, { steps: 6 });
  await page.mouse.up();
  await expect(page.getByRole("tab", { name: "الملزمة" })).toHaveAttribute("aria-selected", "true");
  await visible(page, "ملزمة الأركانا الصغرى").click();
  // The file's page is pushed over the lesson, whose player frames stay below it.
  const file = page.frameLocator("iframe").last();
  await expect(file.locator("#page-path")).toContainText("/miravel-manuscripts/minor-arcana/");
  await page.getByTestId("web-back").filter({ visible: true }).click();

  await page.getByRole("tab", { name: "أسأل العفريت" }).click();
  await expect(visible(page, "يعني إيه كارت الخمسة سيوف؟")).toBeVisible();
  // The field grows with its text, from one line to four.
  const field = page.getByTestId("ifrit-field").filter({ visible: true });
  // A field without a box counts as height 0, so the polls below retry instead of throwing.
  const height = async () => (await field.boundingBox())?.height ?? 0;
  const one = await height();
  await field.fill("سطر\nسطر");
  await expect.poll(height).toBeGreaterThan(one + 15);
  await field.fill(Array.from({ length: 9 }, () => "سطر").join("\n"));
  // Nine lines may add only between 60 and 80 pixels, about three extra lines. Since one extra
  // line adds more than 15, growth without a limit would add over 8 * 15 = 120 and fail the upper
  // check.
  await expect.poll(height).toBeGreaterThan(one + 60);
  const four = await height();
  expect(four).toBeLessThan(one + 80);
  await field.fill("");
  await expect.poll(height).toBe(one);
  // Shift+Enter writes a new line; Enter asks.
  await field.fill("إمتى");
  await field.press("Shift+Enter");
  await expect(field).toHaveValue("إمتى\n");
  await field.fill("إمتى أستخدم الفرد ده؟");
  await field.press("Enter");
  await expect(visible(page, "إمتى أستخدم الفرد ده؟")).toBeVisible();
  await expect(field).toHaveValue("");
  await expect(visible(page, /^📍 الدقيقة/).last()).toBeVisible();
  await expect(visible(page, /الأسئلة المتبقية: 8/)).toBeVisible();
  await page.screenshot({ path: "test-results/ifrit.png" });
  await expectAccessible(page);
});

test("a question whose answer was lost is sent again under its key and charged once", async ({
  page,
}) => {
  await openCourses(page);
  await page.getByRole("button", { name: "كمّل" }).click();
  await page.getByRole("tab", { name: "أسأل العفريت" }).click();
  // Armed before the question is sent, and for one answer only, so the later resend gets its
  // reply.
  await dev(page, "courses-lose-answer", { times: 1 });
  const field = page.getByTestId("ifrit-field").filter({ visible: true });
  await field.fill("الكارت ده معناه إيه مقلوب؟");
  await page.getByTestId("ifrit-send").filter({ visible: true }).click();
  const error = page.getByTestId("ifrit-error").filter({ visible: true });
  await expect(error).toHaveText("السيرفر مش بيرد دلوقتي. جرّب تاني.");
  // The question is already counted although the app shows an error. This 2 is the baseline for
  // the checks below: a second charge would make it 3.
  expect((await courses(page)).ifrit["sara@miravel.test"]?.used).toBe(2);
  await expect(field).toHaveValue("الكارت ده معناه إيه مقلوب؟");

  // Another lesson's assistant starts clean: the error and the question stay with theirs.
  await page.getByRole("tab", { name: "الدروس" }).click();
  await page.getByTestId("lesson-row-1002").click();
  await expect(page.getByTestId("lesson-position")).toContainText("/ 8:37");
  await page.getByRole("tab", { name: "أسأل العفريت" }).click();
  await expect(visible(page, "اسأل أي سؤال عن الدرس.")).toBeVisible();
  await expect(error).toHaveCount(0);
  await expect(field).toHaveValue("");
  // Pressed with an empty field in lesson 1002. The count checked after returning to 1003 is still
  // 2, so this press charged nothing.
  await page.getByTestId("ifrit-send").filter({ visible: true }).click();
  await page.getByRole("tab", { name: "الدروس" }).click();
  await page.getByTestId("lesson-row-1003").click();
  await expect(page.getByTestId("lesson-position")).toContainText("/ 10:14");
  await page.getByRole("tab", { name: "أسأل العفريت" }).click();
  await expect(error).toBeVisible();
  await expect(field).toHaveValue("الكارت ده معناه إيه مقلوب؟");
  expect((await courses(page)).ifrit["sara@miravel.test"]?.used).toBe(2);
  await page.getByTestId("ifrit-send").filter({ visible: true }).click();
  await expect(field).toHaveValue("");
  await expect(error).toHaveCount(0);
  await expect(visible(page, "الكارت ده معناه إيه مقلوب؟")).toBeVisible();
  expect((await courses(page)).ifrit["sara@miravel.test"]?.used).toBe(2);
});

test("a held course opens the hold sheet, a course without video says so", async ({ page }) => {
  await openCourses(page);
  await page.getByRole("button", { name: /^علم الرمل،/ }).click();
  await expect(visible(page, "سدّد القسط")).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  // visible() matches only what is on screen, so a closed sheet leaves no match, which toBeHidden
  // accepts.
  await expect(visible(page, "سدّد القسط")).toBeHidden();
  await page.getByRole("button", { name: /^الأحجار الكريمة،/ }).click();
  await expect(visible(page, "الدورة دي لسه مفيهاش فيديو منشور.")).toBeVisible();
});

test("a playback page that reports an error ends in the error box, and retry plays", async ({
  page,
}) => {
  await dev(page, "courses-playback", { mode: "status" });
  await openCourses(page);
  await page.getByRole("button", { name: "كمّل" }).click();
  await expect(page.getByTestId("player-error")).toHaveText("الدرس ده لسه بيتجهز على السيرفر.");
  // The mode has to change before the retry is pressed, because the retry asks the site for
  // playback again.
  await dev(page, "courses-playback", { mode: "play" });
  await page.getByRole("button", { name: "جرّب تاني" }).click();
  await expect.poll(() => labelSeconds(page), { timeout: 20_000 }).toBeGreaterThan(96);
});

test("after a player that stalled for good, its retry reloads the stalled window twice again", async ({
  page,
}) => {
  // Installed before the app loads, so the timers it creates follow the test clock and the long
  // stalls below need no real waiting.
  await page.clock.install();
  await dev(page, "courses-playback", { mode: "stall" });
  await openCourses(page);
  await page.getByRole("button", { name: "كمّل" }).click();
  // Each page of the player window, once the app has put its skin in.
  const nextWindowPage = () =>
    expect
      .poll(async () => {
        // The frame is looked up at each poll because a reload or a retry may replace it. An
        // evaluation cut off by a navigation counts as not ready.
        const f = page.frames().find((x) => x.url().includes("/miravel-course/watch/"));
        return f
          ? f
              .evaluate(() => {
                // The mark lives on the page's window object and vanishes with a reload. One page
                // is therefore counted once, and the next load is recognised as new.
                const w = window as unknown as { __seen?: boolean };
                if (w.__seen || !document.getElementById("mv-app-skin")) return false;
                return (w.__seen = true);
              })
              .catch(() => false)
          : false;
      })
      .toBe(true);
  const error = page.getByTestId("player-error");
  // The second attempt shows that retry starts the reload count afresh. With a carried-over count
  // the error would appear before the third load, and the zero-count check would fail.
  for (const attempt of [1, 2]) {
    for (const load of [1, 2, 3]) {
      await nextWindowPage();
      await expect(error, `attempt ${attempt}, load ${load}`).toHaveCount(0);
      // The clock moves only after the skin is in, so the stall is timed on a page the app has
      // already prepared.
      await page.clock.runFor(12_500);
    }
    await expect(error).toHaveText("المشغّل ما اتحملش. اتأكد من الإنترنت وجرّب تاني.");
    if (attempt === 1) await page.getByRole("button", { name: "جرّب تاني" }).click();
  }
});

// ---- the player window's scripts, in the dev site's content page

type Calls = unknown[][];

const API = "/wp-json/miravel-app/v1/";
/**
 * The host has to stay the numeric address: contentPage swaps it for localhost to get a second
 * origin, and another host would leave the two equal.
 */
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? "8799"}`;

/** The site's login cookie in the browser, by a hand-off made over the API. */
async function webCookie(page: Page): Promise<void> {
  // The same device id goes with each request below, from the login to the hand-off. The ticket,
  // the access token and the hand-off code each come from the step before.
  const device = "e2e-content";
  const login = await page.request.post(API + "auth/login", {
    data: { login: "sara@miravel.test", password: "miravel123", device_id: device },
  });
  const ticket = (await login.json()).ticket as string;
  // Sends one code, so it suits an account with a single code step; it has no loop for a further
  // one.
  const verify = await page.request.post(API + "auth/verify", {
    data: { ticket, code: "246810", device_id: device },
  });
  const access = (await verify.json()).access_token as string;
  const handoff = await page.request.post(API + "web-session", {
    data: {},
    headers: { authorization: "Bearer " + access, "x-miravel-device": device },
  });
  const code = (await handoff.json()).code as string;
  // page.request shares its cookies with the browser context, so the login cookie lands there. The
  // redirect is not followed because only the cookie is wanted.
  await page.request.get("/miravel-app-login/?next=%2F", {
    headers: { "x-miravel-handoff": code, "x-miravel-device": device },
    maxRedirects: 0,
  });
}

async function contentPage(page: Page, resume: number, mode = "play"): Promise<Page> {
  await webCookie(page);
  await dev(page, "courses-playback", { mode });
  const p = page;
  // An init script runs before the page's own scripts on every navigation. The bridge is thus
  // ready in time, and __calls starts empty again after a reload.
  await p.addInitScript(() => {
    const w = window as unknown as { __calls: unknown[][]; miravelApp: unknown };
    w.__calls = [];
    w.miravelApp = {
      callHandler: (...args: unknown[]) => {
        w.__calls.push(args);
        return Promise.resolve();
      },
    };
  });
  // Both names reach the same server, but the browser treats them as different origins, so the
  // player frame is foreign to the page around it.
  const player = ORIGIN.replace("127.0.0.1", "localhost");
  const run = async () => {
    await p.evaluate(SKIN_SCRIPT);
    await p.evaluate(posScript(resume, player));
  };
  // Registered before goto so that the first load is caught too. A reload discards injected
  // scripts, so they go in again each time, skin first. Errors from a page that navigates away
  // midway are dropped.
  p.on("load", () => void run().catch(() => undefined));
  // The window's address as the playback page hands it out; it plays from that alone.
  const playback = await (await page.request.get("/miravel-course/play/?lesson=1003")).text();
  const url = /open = "([^"]+)"/.exec(playback)?.[1];
  expect(url).toMatch(/^\/miravel-course\/watch\//);
  // The playback page was fetched with the cookie; clearing it now shows that the window's address
  // is enough by itself.
  await page.context().clearCookies();
  await p.goto(url!);
  return p;
}

const calls = (p: Page) => p.evaluate(() => (window as unknown as { __calls: Calls }).__calls);
/**
 * A missing player frame or counter reads as 0, so a zero means something only once positions have
 * arrived, which the test waits for first.
 */
const seeks = (p: Page) =>
  p
    .frames()
    .find((f) => f.url().includes("/video-embed/"))
    ?.evaluate(() => (window as unknown as { __seeks?: number }).__seeks ?? 0) ?? 0;

test.describe("the player window's scripts", () => {
  // Neighbouring values on both sides of the boundary: resuming at 6 seconds seeks once, at 5 not
  // at all.
  for (const [resume, times] of [
    [6, 1],
    [5, 0],
  ] as const) {
    test(`a resume second of ${resume} seeks ${times} time(s); positions come as whole seconds`, async ({
      page,
    }) => {
      const p = await contentPage(page, resume);
      // The skin presses start: the player fills the window.
      await expect(p.locator("body.mv-app-playing #stage iframe")).toBeVisible();
      await expect(p.locator("#report")).toBeHidden();
      await expect
        .poll(async () => (await calls(p)).filter((c) => c[0] === "mvPos").length, {
          timeout: 15_000,
        })
        .toBeGreaterThan(3);
      const pos = (await calls(p)).filter((c) => c[0] === "mvPos");
      for (const c of pos) {
        // The handler name, the position and the length. The length is 10 * 60 + 14 = 614 seconds,
        // the 10:14 shown in the app.
        expect(c).toHaveLength(3);
        expect(Number.isInteger(c[1]) && Number.isInteger(c[2])).toBe(true);
        expect(c[2]).toBe(614);
      }
      expect(await seeks(p)).toBe(times);
      if (times) expect(pos.at(-1)![1] as number).toBeGreaterThanOrEqual(6);
    });
  }

  test("a stalled page reloads twice, then reports the load failure", async ({ page }) => {
    await page.clock.install();
    const p = await contentPage(page, 0, "stall");
    for (let i = 0; i < 2; i++) {
      // The wait begins before the clock moves; started afterwards, it could miss a quick reload
      // and hang.
      const reloaded = p.waitForEvent("load");
      await p.clock.runFor(12_500);
      await reloaded;
      await expect
        .poll(() => p.evaluate(() => document.getElementById("mv-app-skin") !== null))
        .toBe(true);
    }
    // The list belongs to the third page alone, as each load empties it. This page has reported
    // nothing until its own stall runs out, and then exactly one error call is expected.
    expect(await calls(p)).toEqual([]);
    await p.clock.runFor(12_500);
    await expect
      .poll(() => calls(p))
      .toEqual([["mvPlayer", { type: "error", code: "PLAYER_LOAD_FAILED", text: "" }]]);
  });
});
