/*
 * Drives the messages part of the app through a real browser: inbox, one-to-one and group threads,
 * sending text and files, viewing received files, and opening a very long thread. Each test starts
 * from the site's reset switch, signs in through the shared helpers and then works on screen as a
 * user would, finding things by role, visible text or test id. Site behaviour such as a lost
 * answer or a failing file is arranged with `dev` switches before the step that should meet it.
 * Most checks retry until they hold, so plain one-time reads are placed after a retried check has
 * shown that the screen has settled.
 */
import zlib from "node:zlib";

import { expect, type Page, test } from "@playwright/test";

import { dev, expectAccessible, expectGrowsToFourLines, signIn } from "./helpers";

/**
 * The folder for screenshots. When it is unset or empty `shot` does nothing, so no check may
 * depend on a picture being taken.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Leaves the page on the messages tab with the list drawn, which every caller relies on for its
 * next click. `first()` is needed because a locator matching several elements would make the check
 * throw.
 */
async function openInbox(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("tab", { name: /الرسايل/ }).click();
  await expect(page.getByText("أ. منى الدعم").first()).toBeVisible();
}

/** A tiny real PNG: one gold pixel. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4tWgVAATWAk9S1phbAAAAAElFTkSuQmCC",
  "base64",
);

// `dev` asserts that the switch answered with success, so a failed reset stops the test here and
// not later in a confusing place.
test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await dev(page, "reset");
});

test("inbox, unanswered filter, a thread, a text and an image sent", async ({ page }) => {
  // 600,000 ms is ten minutes. It is set before sign-in so that it already holds when the thread
  // below is opened.
  await dev(page, "messages-reply-delay", { ms: 600_000 });
  await openInbox(page);
  await expect(page.getByText("المجموعات")).toBeVisible();
  await expect(page.getByText("مجموعة دورة التاروت")).toBeVisible();
  await shot(page, "inbox");
  await expectAccessible(page);

  // The count is part of the name being matched, so this click also proves that one thread is
  // unanswered. The closing bracket keeps "(1)" from matching a longer number.
  await page.getByRole("radio", { name: "ما اتردش عليها (1)" }).click();
  await expect(page.getByText("الشيخ حسن")).toBeHidden();
  await expect(page.getByText("أ. منى الدعم").first()).toBeVisible();

  await page.getByText("أ. منى الدعم").first().click();
  await expect(page.getByText("قوليلي لو في حاجة مش واضحة 🌙")).toBeVisible();
  await expect(page.getByText("أونلاين", { exact: true })).toBeVisible();
  await expect(page.getByText("رسالة مخفية")).toBeVisible();
  await expect(page.getByTestId("inline-image").first()).toBeVisible();
  await shot(page, "thread");
  await expectAccessible(page);

  await page.getByTestId("composer").fill("سؤال من التطبيق");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByText("سؤال من التطبيق")).toBeVisible();
  await expect(page.getByTestId("composer")).toHaveValue("");

  // The wait starts before the click that opens the chooser and is awaited only later, since an
  // event fired before anyone listens would be missed. The attachment sheet opens in between and
  // can be checked first.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "صورة أو فيديو أو ملف" }).click();
  await expect(page.getByText("ملف واحد في الرسالة، لحد 10 ميجا.")).toBeVisible();
  await shot(page, "sheet");
  await expectAccessible(page);
  await page.getByRole("button", { name: "صورة من المعرض" }).click();
  await (await chooser).setFiles({ name: "نقطة.png", mimeType: "image/png", buffer: PNG });
  // This line shows only while the upload runs, so it is checked before the finished image. The
  // file is under 100 bytes, yet the text expected is 1, not 0.
  await expect(page.getByText(/^بيترفع نقطة.png \(1 ك.ب\)…$/)).toBeVisible();
  // Two means the image seen when the thread opened plus the one just sent.
  await expect(page.getByTestId("inline-image")).toHaveCount(2);
  await shot(page, "thread-sent");

  // Back in the inbox: read, and answered.
  await page.getByRole("button", { name: "رجوع" }).first().click();
  await expect(page.getByRole("radio", { name: "ما اتردش عليها (0)" })).toBeVisible();
});

test("a refused file type is not sent", async ({ page }) => {
  await openInbox(page);
  await page.getByText("الشيخ حسن").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "صورة أو فيديو أو ملف" }).click();
  await page.getByRole("button", { name: "ملف (PDF، Word، صوت…)" }).click();
  // The bytes are the same valid PNG that the first test sends, so only the name and the declared
  // type differ here.
  await (
    await chooser
  ).setFiles({ name: "run.exe", mimeType: "application/x-msdownload", buffer: PNG });
  await expect(page.getByText("نوع الملف ده مش مسموح في الرسايل.")).toBeVisible();
});

test("the composer grows with the lines typed, up to four", async ({ page }) => {
  await openInbox(page);
  await page.getByText("الشيخ حسن").click();
  const field = page.getByTestId("composer");
  // The field must be empty when handed over, because the helper takes its first height as that of
  // one line.
  await expectGrowsToFourLines(field);
});

test("a send whose answer was lost, sent again, shows one message", async ({ page }) => {
  await openInbox(page);
  await page.getByText("الشيخ حسن").click();
  await expect(page.getByText("تمام، شكرا!")).toBeVisible();
  // The site stores the first send and cuts its answer off; the browser does not repeat it,
  // so one lost answer is all the app sees.
  await dev(page, "messages-lose-answer", { path: "messages/send", times: 1 });
  // Counted from here on, so just the sends of this test are seen. The final value of 2 is one per
  // press of the button: the app does not resend by itself.
  let posts = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/messages/send")) posts += 1;
  });
  await page.getByTestId("composer").fill("وصلت؟");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByText("مفيش اتصال بالإنترنت أو الموقع مش متاح.")).toBeVisible();
  // The text has to survive the failed send, as the second press sends it without typing again.
  await expect(page.getByTestId("composer")).toHaveValue("وصلت؟");
  await page.getByRole("button", { name: "ابعت" }).click();
  // An empty composer marks the second send as done. Counting messages before that could pass with
  // just the first one on screen.
  await expect(page.getByTestId("composer")).toHaveValue("");
  await expect(page.getByText("وصلت؟", { exact: true })).toHaveCount(1);
  expect(posts).toBe(2);
});

test("a group reply quotes the long-pressed message", async ({ page }) => {
  await openInbox(page);
  await page.getByText("مجموعة دورة التاروت").click();
  await expect(page.getByText("📌 المحاضرة الجاية يوم الخميس الساعة 8")).toBeVisible();
  await expect(page.getByText("48 عضو")).toBeVisible();
  await expectAccessible(page);
  const target = page.getByText("هو الواجب هيتسلم فين؟", { exact: true }).last();
  // `delay` is the time between pressing and releasing the button, so this is a hold of 800 ms and
  // not a tap.
  await target.click({ delay: 800 });
  await expect(page.getByText("رد على مريم: هو الواجب هيتسلم فين؟")).toBeVisible();
  await shot(page, "group-reply");
  await page.getByTestId("composer").fill("وأنا كمان عندي نفس السؤال");
  await page.getByRole("button", { name: "ابعت" }).click();
  await expect(page.getByText("وأنا كمان عندي نفس السؤال")).toBeVisible();
  // The quote above the composer must go once the reply is sent, or the next message would still
  // appear to answer it.
  await expect(page.getByText("رد على مريم: هو الواجب هيتسلم فين؟")).toBeHidden();
  await shot(page, "group-sent");
});

test("a long pinned note folds to three lines, opens on a tap, and the composer stays in view", async ({
  page,
}) => {
  // 42 characters repeated 70 times give 2,940, far more than three lines hold.
  const pin = "مواعيد المحاضرات والواجبات ورابط الملفات. ".repeat(70);
  // The real answer is fetched and only its `pin` is replaced, so the rest of the thread stays as
  // the site sends it. The route must be in place before the group is opened.
  await page.route("**/groups/thread?*", async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), pin } });
  });
  await openInbox(page);
  await page.getByText("مجموعة دورة التاروت").click();
  const note = page.getByRole("button", { name: /^📌 / });
  await expect(note).toHaveAttribute("aria-expanded", "false");
  const window = page.viewportSize()!;
  const composer = page.getByTestId("composer");
  // Measures once, without retrying, so call it only after a retried check on `aria-expanded`. The
  // composer's bottom edge may touch the bottom of the viewport but not pass it.
  const inView = async () => {
    const box = (await composer.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(window.height);
  };
  await inView();
  // Three lines and the line that opens it.
  expect((await note.boundingBox())!.height).toBeLessThan(160);
  await expect(page.getByText("هو الواجب هيتسلم فين؟", { exact: true }).last()).toBeVisible();
  await expectAccessible(page);

  await note.click();
  await expect(note).toHaveAttribute("aria-expanded", "true");
  await inView();
  await shot(page, "group-pin-open");
  await note.click();
  await expect(note).toHaveAttribute("aria-expanded", "false");
});

test("a case group opens its case room in its place", async ({ page }) => {
  await openInbox(page);
  await page.getByText("محادثة طلب الاستشارة").click();
  await expect(page.getByText("محادثة الطلب").first()).toBeVisible();
  // A count of zero means the group's composer is absent from the page, not merely hidden behind
  // the case room.
  await expect(page.getByPlaceholder("اكتب في المجموعة…")).toHaveCount(0);
  await shot(page, "case-room");
  // The group screen was replaced: one step back is the inbox.
  await page
    .getByRole("button", { name: /رجوع|Back|back/ })
    .first()
    .click();
  await expect(page.getByText("مجموعة دورة التاروت")).toBeVisible();
});

test("received files: full-screen image, a video played, a document", async ({ page }) => {
  await openInbox(page);
  await page.getByText("أ. منى الدعم").first().click();
  await page.getByRole("button", { name: "افتح الصورة جدول الكواكب.png" }).click();
  const image = page.getByTestId("full-image");
  await expect(image).toBeVisible();
  await shot(page, "image-full");
  await expectAccessible(page);
  // A double tap zooms in, a drag moves the close-up, another double tap shows it whole.
  const transform = () => image.evaluate((el) => getComputedStyle(el).transform);
  await image.dblclick();
  // The matrix reads as scale 2.5 with no shift. It is polled because the transform may still be
  // changing just after the taps.
  await expect.poll(transform).toBe("matrix(2.5, 0, 0, 2.5, 0, 0)");
  const box = (await image.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // 40 right and 30 down become the last two numbers of the matrix below unchanged: the drag is
  // not multiplied by the 2.5 zoom.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 4 });
  await page.mouse.up();
  await expect.poll(transform).toBe("matrix(2.5, 0, 0, 2.5, 40, 30)");
  await image.dblclick();
  await expect.poll(transform).toBe("matrix(1, 0, 0, 1, 0, 0)");
  await page.getByRole("button", { name: "رجوع" }).first().click();

  await page.getByRole("button", { name: "شغّل الفيديو الطريقة.webm" }).click();
  await expect(page.getByTestId("video-element")).toBeAttached();
  // The anchors keep out names that merely begin with the same word, such as the button that
  // opened the video. Either state is accepted here; the click below then waits for the one that
  // offers to pause.
  const toggle = page.getByRole("button", { name: /^(وقّف|شغّل)$/ });
  await expect(toggle).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "وقّف" }).click();
  await expect(page.getByRole("button", { name: "شغّل" })).toBeVisible();
  await shot(page, "video");
  await page.getByRole("button", { name: "رجوع" }).first().click();

  const download = page.waitForEvent("download");
  await page.getByText(/ملخص الدرس.pdf/).click();
  // The saved name is not the title shown in the thread, so the two are matched separately.
  expect((await download).suggestedFilename()).toBe("mvdm_1002__.pdf");
});

test("an image that cannot be downloaded shows the broken-image chip", async ({ page }) => {
  await dev(page, "fault", { path: "messages/file", kind: "status", status: 500, times: 5 });
  await openInbox(page);
  await page.getByText("أ. منى الدعم").first().click();
  await expect(page.getByText("الصورة مش متاحة")).toBeVisible();
});

test("a thread of 2,000 messages opens (open times logged against one of 20)", async ({ page }) => {
  await openInbox(page);
  // Starts and ends in the inbox, so it can be called twice in a row. Each timing runs from the
  // click until the message numbered `count` is visible, and `exact` stops 20 from matching 200.
  const openTimes = async (count: number): Promise<number[]> => {
    await dev(page, "messages-long-thread", { count });
    // Coming back from a thread reloads the inbox, which then lists the new one.
    await page.getByText("الشيخ حسن").click();
    await page.getByRole("button", { name: "رجوع" }).first().click();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      await page.getByText("أرشيف الدعم").click();
      await expect(page.getByText(`رسالة رقم ${count}`, { exact: true })).toBeVisible();
      times.push(Date.now() - started);
      await page.getByRole("button", { name: "رجوع" }).first().click();
    }
    // Sorted as numbers, since the default order compares text and would put 1000 before 200.
    return times.sort((a, b) => a - b);
  };
  const short = await openTimes(20);
  const long = await openTimes(2000);
  // The third of five sorted timings; the index 2 depends on the loop making five passes.
  const median = (t: number[]) => t[2]!;
  console.log(`thread open: 20 messages ${median(short)} ms, 2,000 messages ${median(long)} ms`);
  // Timings on a shared machine vary too much for a bound here; the figures go in the report.
});

/** A PNG of one colour, `w` × `h`, made here so that its size is known. */
function flatPng(w: number, h: number): Buffer {
  // One PNG row: a filter byte of 0 (none), then three bytes per pixel. A width of 3200 gives
  // 9,601 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0xc8)]);
  // The length counts the data alone, while the checksum covers the type and the data. Mixing
  // these up makes the file unreadable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, RGB colour, then the standard compression, standard filtering and no
  // interlacing. This must agree with the three bytes per pixel in `row`.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // 1,200 rows of 9,601 bytes are about 11.5 MB raw, but a single colour deflates to a small
  // fraction of that.
  const idat = zlib.deflateSync(Buffer.concat(Array.from({ length: h }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a photo wider than 2560 goes scaled to fit, its shape kept", async ({ page }) => {
  await openInbox(page);
  await page.getByText("الشيخ حسن").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "صورة أو فيديو أو ملف" }).click();
  await page.getByRole("button", { name: "صورة من المعرض" }).click();
  await (
    await chooser
  ).setFiles({ name: "لوحة.png", mimeType: "image/png", buffer: flatPng(3200, 1200) });
  // The stored file, as the thread draws it back from the site.
  const drawn = page.getByTestId("inline-image").last().locator("img");
  await expect(drawn).toBeAttached();
  const size = () =>
    drawn.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // 2560 / 3200 is 0.8, and 1200 × 0.8 is 960. The natural size is that of the file itself,
  // whatever size it is drawn at, and reads 0 until the image has loaded, hence the poll.
  await expect.poll(size).toEqual([2560, 960]);
});
