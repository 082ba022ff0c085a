// Right to left as drawn: mixed Arabic and Latin lines keep their order and sit at the right,
// every composer's send arrow points left, and app-bar actions share one look.
import { expect, type Locator, type Page, test } from "@playwright/test";

import { DEMO, dev, signIn } from "./helpers";

const SHOTS = process.env.E2E_SHOTS;

/** Screenshots at both phone widths (only when E2E_SHOTS names a folder). */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The loop ends at 360 wide, so the view is put back to 412 afterwards; otherwise the
  // measurements that follow a picture would be made on the narrow layout.
  for (const width of [412, 360]) {
    await page.setViewportSize({ width, height: 860 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 412, height: 860 });
}

/**
 * A string has to match the whole text and a pattern any part of it. No first match is picked, so
 * two visible matches make a step that needs a single element fail.
 */
const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === "string" }).filter({ visible: true });

/** The screen boxes of two pieces of an element's text, found in its text node. */
async function pieceBoxes(el: Locator, first: string, second: string) {
  // The function runs inside the page and cannot see the test's variables, which is why the two
  // pieces are handed over as an argument.
  return el.evaluate(
    (node, [a, b]) => {
      // The element's first child has to be the text node that holds both pieces.
      const text = node.firstChild as Text;
      const box = (piece: string) => {
        const range = document.createRange();
        // The first occurrence is taken. A piece that is not there gives -1, and setting the range
        // then throws, so a wrong text cannot pass unnoticed.
        const at = text.data.indexOf(piece);
        range.setStart(text, at);
        range.setEnd(text, at + piece.length);
        // One line can give several rectangles when directions mix, so lines are counted by their
        // different tops: a piece kept together gives 1, one broken over two lines gives 2.
        const rects = [...range.getClientRects()];
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right, lines: new Set(rects.map((x) => x.top)).size };
      };
      // The third value is the right edge of the element, used to tell whether a piece begins at
      // the line's start.
      return [box(a!), box(b!), node.getBoundingClientRect().right] as const;
    },
    [first, second],
  );
}

/** The send arrow of the composer on show points left: drawn mirrored. */
async function expectSendMirrored(page: Page): Promise<void> {
  // Exactly one visible icon is required, so the arrow measured is the one on the present screen
  // and not one left on a screen beneath.
  const icon = page.getByTestId("send-icon").filter({ visible: true });
  await expect(icon).toHaveCount(1);
  // This matrix turns x into -x and leaves y alone: a plain horizontal flip with no shift or
  // scaling.
  expect(await icon.evaluate((el) => getComputedStyle(el).transform)).toBe(
    "matrix(-1, 0, 0, 1, 0, 0)",
  );
}

/** An app-bar action: a 48 × 48 button with the gold icon of every bar. */
async function expectBarAction(page: Page, name: string | RegExp): Promise<void> {
  const button = page
    .getByRole("button", { name, exact: typeof name === "string" })
    .filter({ visible: true });
  const box = (await button.boundingBox())!;
  // Layout can give fractions, so 47.99 counts as 48.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([48, 48]);
  const [colour, size] = await button.evaluate((el) => {
    // The icon is looked for as the part hidden from assistive technology; if a button marks none,
    // its first child is measured.
    const glyph = el.querySelector('[aria-hidden="true"]') ?? el.firstElementChild!;
    const s = getComputedStyle(glyph);
    return [s.color, s.fontSize];
  });
  expect([colour, size]).toEqual(["rgb(217, 178, 106)", "24px"]);
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await dev(page, "reset");
});

test("a thread's file line reads in its order, and the thread's and a group's send arrows point left", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("tab", { name: /الرسايل/ }).click();
  await page.getByText("أ. منى الدعم").first().click();
  // A pattern is used because the line also holds invisible direction marks and the size, so the
  // bare file name would not match it as a whole.
  const file = visible(page, /ملخص الدرس\.pdf/);
  await expect(file).toBeVisible();
  // The name and the size each keep their own direction: the size's digits stay with it.
  expect(await file.evaluate((el) => el.textContent)).toBe(
    "\u200F\u2068ملخص الدرس.pdf\u2069\u00A0· \u20681 ك.ب\u2069",
  );
  const [name, size] = await pieceBoxes(file, "ملخص الدرس.pdf", "1 ك.ب");
  // In the text the name comes first, and read from the right that puts it wholly to the right of
  // the size.
  expect(name.left).toBeGreaterThan(size.right);
  await expectSendMirrored(page);
  await shots(page, "thread");

  await page.getByRole("button", { name: "افتح الصورة جدول الكواكب.png" }).click();
  const title = page.getByRole("heading", { name: /جدول الكواكب\.png/ }).filter({ visible: true });
  // The name in the title is wrapped in an isolate and its closing mark, so the Latin ending
  // cannot reorder the text around it.
  expect(await title.evaluate((el) => el.textContent)).toBe("\u2068جدول الكواكب.png\u2069");
  // The first return closes the picture and the second leaves the thread, so the group can be
  // picked from the list.
  await page.getByRole("button", { name: "رجوع" }).filter({ visible: true }).first().click();
  await page.getByRole("button", { name: "رجوع" }).filter({ visible: true }).first().click();

  await page.getByText("مجموعة دورة التاروت").click();
  await expectSendMirrored(page);
});

test("the lesson assistant's send arrow points left", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: /دوراتي/ }).click();
  await page.getByRole("button", { name: "كمّل" }).click();
  await page.getByRole("tab", { name: "أسأل العفريت" }).click();
  // The assistant's field has to be on show first, so the arrow checked belongs to this tab.
  await expect(page.getByTestId("ifrit-field").filter({ visible: true })).toBeVisible();
  await expectSendMirrored(page);
});

test("lines opening with Latin or digits sit at the right and read from the right", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("tab", { name: /المحفظة/ }).click();
  await expect(visible(page, "1250.50 MVC")).toBeVisible();
  const balance = visible(page, "1250.50 MVC");
  // The line opens with digits and goes on in Latin letters, which on their own would read from
  // the left; its computed alignment must still be right.
  expect(await balance.evaluate((el) => getComputedStyle(el).textAlign)).toBe("right");
  await shots(page, "wallet");

  await page.getByRole("tab", { name: /الرئيسية/ }).click();
  await page.getByRole("button", { name: "الخدمات، طلباتك والخدمات المتاحة" }).click();
  const meta = visible(page, /450 MVC/);
  await expect(meta).toBeVisible();
  expect(await meta.evaluate((el) => getComputedStyle(el).textAlign)).toBe("right");
  // The price, first in the line, is at its right; the duration after it to the left.
  const [price, minutes, lineRight] = await pieceBoxes(meta, "450 MVC", "60 دقيقة");
  expect(price.left).toBeGreaterThan(minutes.right);
  // The price has to start at the line's right edge, give or take two pixels: 380 against 381
  // passes, 380 against 384 does not.
  expect(Math.abs(price.right - lineRight)).toBeLessThan(2);
  await shots(page, "services");

  await page.getByRole("tab", { name: "طلباتي ومواعيدي" }).click();
  await page.getByRole("button", { name: /^جلسة قراءة فلكية الميعاد اتحدد / }).click();
  await expectBarAction(page, "تحديث");
  await page.getByRole("button", { name: "محادثة الطلب" }).click();
  await expect(visible(page, "بعتنالك ملف التحضير.")).toBeVisible();
  await expectSendMirrored(page);
  await expectBarAction(page, "تحديث");
});

test("the owner's statistics keep a version with its system, and the console's arrow points left", async ({
  page,
}) => {
  await signIn(page, DEMO.owner);
  // The bell is the tabs' bar action.
  await expectBarAction(page, /^الإشعارات/);
  await page.getByRole("tab", { name: /المزيد/ }).click();
  await page.getByText("إحصائيات التطبيق", { exact: true }).click();
  await expect(page.getByText("📥 التحميلات")).toBeVisible();
  const line = visible(page, /Samsung/);
  await line.scrollIntoViewIfNeeded();
  // Narrowed before measuring, because a line is most likely to wrap at the smaller width.
  await page.setViewportSize({ width: 360, height: 860 });
  // Only one piece is of interest, so it is given twice. It contains a no-break space, so it is
  // found only if the app joins the system and its version with that character.
  const [system] = await pieceBoxes(line, "Android\u00A014", "Android\u00A014");
  expect(system.lines).toBe(1);
  await page.setViewportSize({ width: 412, height: 860 });
  await shots(page, "stats");
  await page.getByRole("button", { name: "رجوع" }).filter({ visible: true }).first().click();

  await page.getByText("كلّم الناظر", { exact: true }).click();
  await expect(page.getByText("🔐 كود تطبيق المصادقة")).toBeVisible();
  await page.getByTestId("owner-code-field").fill(DEMO.ownerCode);
  await page.getByText("تأكيد", { exact: true }).click();
  await expect(page.getByText("⏳ مستني موافقتك")).toBeVisible();
  await expectSendMirrored(page);
  await expectBarAction(page, "تحديث");
});

test("the sign-in screen draws in the app's own faces, the title in the bold one at its own weight", async ({
  page,
}) => {
  await page.goto("/");
  const title = visible(page, "أكاديمية ميرافيل");
  await expect(title).toBeVisible();
  // What the browser drew each text with: the faces' own names, not the family asked for.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // Asks for the whole tree, after the title is visible, so that the elements to be probed are
  // part of the document being searched.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const drawnWith = async (text: string) => {
    // The marker is made from the text's length, so texts probed on the same page need different
    // lengths to be told apart.
    const marker = `font-probe-${text.length}`;
    await visible(page, text)
      .first()
      .evaluate((el, m) => el.setAttribute("data-probe", m), marker);
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-probe="${marker}"]`,
    });
    // Lists the fonts the glyphs were actually drawn with, which can differ from the family named
    // in the styles.
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts;
  };
  const faceOf = (fonts: { postScriptName: string; isCustomFont: boolean }[]) =>
    fonts.map((f) => [f.postScriptName, f.isCustomFont]);
  // A list with a single entry means that no second font filled in a missing letter, and true
  // means the face was loaded by the page and not taken from the system.
  expect(faceOf(await drawnWith("أكاديمية ميرافيل"))).toEqual([["NotoSansArabic-Bold", true]]);
  expect(faceOf(await drawnWith("تذكرني"))).toEqual([["NotoSansArabic-Regular", true]]);
  // Declared at the weights the texts ask for, so the browser thickens nothing.
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.startsWith("NotoSansArabicSubset"))
      .map((f) => [f.family, f.weight, f.status]),
  );
  // Other faces of the family may be present too; these two must be there and already loaded.
  expect(faces).toEqual(
    expect.arrayContaining([
      ["NotoSansArabicSubset", "400", "loaded"],
      ["NotoSansArabicSubset-Bold", "700", "loaded"],
    ]),
  );
});
