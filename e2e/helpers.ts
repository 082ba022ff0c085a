import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

export const DEMO = {
  student: "sara@miravel.test",
  twoStep: "omar@miravel.test",
  owner: "owner@miravel.test",
  password: "miravel123",
  emailCode: "246810",
  totpCode: "135790",
  ownerCode: "864209",
};

/** Calls a switch of the dev site (outside the API root). */
export async function dev(page: Page, path: string, body: object = {}): Promise<unknown> {
  const res = await page.request.post(`/__dev/${path}`, { data: body });
  expect(res.ok(), `dev switch ${path}`).toBeTruthy();
  return res.json().catch(() => null);
}

export interface Counters {
  refresh: number;
  webSession: number;
  exchange: number;
  calls: Record<string, number>;
}

export async function counters(page: Page): Promise<Counters> {
  const res = await page.request.get("/__dev/counters");
  return res.json();
}

export async function fillLogin(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId("login-field").fill(login);
  await page.getByTestId("password-field").fill(password);
  await page.getByRole("button", { name: "دخول" }).click();
}

/** Signs in through the e-mail code step and waits for the home tab. */
export async function signIn(page: Page, login = DEMO.student): Promise<void> {
  await page.goto("/");
  await fillLogin(page, login, DEMO.password);
  await page.getByTestId("code-field").fill(DEMO.emailCode);
  await page.getByRole("button", { name: "تأكيد" }).click();
  await expect(page.getByText("🎁 الأدوات المجانية")).toBeVisible();
}

/** Characters of the private use areas: where icon fonts put their glyphs. */
export const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;

/** One control that fails a check of `controlFaults`, as the failure lists it. */
export interface ControlFault {
  kind: "small" | "glyph" | "cut";
  what: string;
}

/**
 * What is wrong with the controls on screen (visible, enabled, not in an inert or hidden part):
 * a box under 48 × 48 that no hit slop makes up (`data-hitslop`, set by the shared pressables:
 * the browser does not draw hit slop), an icon glyph in a name, and a shared button's label
 * cut short (`data-control-label`).
 */
export async function controlFaults(page: Page): Promise<ControlFault[]> {
  return page.evaluate((privateUse) => {
    const glyph = new RegExp(privateUse, "u");
    const faults: { kind: "small" | "glyph" | "cut"; what: string }[] = [];
    const shown = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"]') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const describe = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      return `${el.getAttribute("role") ?? el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)} × ${Math.round(r.height)}`;
    };
    // The name as a screen reader builds it: the label, or the texts not hidden from it.
    const nameOf = (el: Element): string => {
      const label = el.getAttribute("aria-label");
      if (label !== null) return label;
      const parts: string[] = [];
      const walk = (node: Node) => {
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
        else if (node instanceof Element && node.getAttribute("aria-hidden") !== "true")
          node.childNodes.forEach(walk);
      };
      walk(el);
      return parts.join(" ").replace(/\s+/g, " ").trim();
    };
    const controls = document.querySelectorAll(
      'button, a[href], input[type="checkbox"], input[type="radio"], ' +
        '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"]',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      const name = nameOf(el);
      if (glyph.test(name)) faults.push({ kind: "glyph", what: describe(el, name) });
      if (el.getAttribute("aria-disabled") === "true" || (el as HTMLButtonElement).disabled)
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const slop = (el as HTMLElement).dataset.hitslop?.split(",").map(Number) ?? [];
      const [top = 0, right = 0, bottom = 0, left = 0] = slop;
      if (r.width + left + right < 48 || r.height + top + bottom < 48)
        faults.push({ kind: "small", what: describe(el, name) });
    }
    for (const el of document.querySelectorAll("[data-control-label]")) {
      if (!shown(el)) continue;
      const box = el as HTMLElement;
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
        faults.push({ kind: "cut", what: `label "${box.textContent}"` });
    }
    return faults;
  }, PRIVATE_USE.source);
}

/**
 * Whether every word shown in a control is in its name. axe-core glues the texts of sibling
 * elements together ("3" and "الرسايل" read "3الرسايل") and wants them in the name in the
 * order of the page, so a count drawn on an icon before the label ("الرسايل، 3 جديدة") or a step
 * number beside its title fails it; what a speech user says is still in the name.
 */
async function wordsAllNamed(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const words = (text: string) => text.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    const name = new Set(words(el.getAttribute("aria-label") ?? ""));
    const shown: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) shown.push(...words(node.textContent ?? ""));
      else if (node instanceof Element && node.getAttribute("aria-hidden") !== "true")
        node.childNodes.forEach(walk);
    };
    walk(el);
    return shown.every((w) => name.has(w));
  }, selector);
}

/**
 * Runs axe-core on what is on screen: no critical or serious violation, listed when failing;
 * and no control fault (`controlFaults`).
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A modal that is fading out keeps aria-modal but has dropped its dialog role already;
  // check the screen once it has settled.
  await expect(page.locator('[aria-modal="true"]:not([role])')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page })
    // Off by default (experimental): a control whose name does not hold its visible text.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    // The player's watermark is faint on purpose, so it marks the video without hiding it;
    // it is hidden from screen readers too.
    .exclude('[data-testid="watermark"]')
    .analyze();
  for (const v of violations) {
    if (v.id !== "label-content-name-mismatch") continue;
    const kept = [];
    for (const n of v.nodes) if (!(await wordsAllNamed(page, n.target.join(" ")))) kept.push(n);
    v.nodes = kept;
  }
  const bad = violations.filter(
    (v) => (v.impact === "critical" || v.impact === "serious") && v.nodes.length > 0,
  );
  const report = bad
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary ?? ""}`);
      return [`${v.impact} ${v.id}: ${v.help}`, ...nodes].join("\n");
    })
    .join("\n");
  const faults = await controlFaults(page);
  expect(
    bad.map((v) => v.id),
    report,
  ).toEqual([]);
  expect(faults, "controls under 48 × 48, icon glyphs in names or cut labels").toEqual([]);
}

/** A composer grows with the lines typed up to four, then scrolls, and shrinks back when cleared. */
export async function expectGrowsToFourLines(field: Locator): Promise<void> {
  const height = async () => (await field.boundingBox())!.height;
  const lines = (n: number) => Array.from({ length: n }, () => "سطر").join("\n");
  const one = await height();
  await field.fill(lines(3));
  const three = await height();
  await field.fill(lines(4));
  const four = await height();
  await field.fill(lines(6));
  expect(three).toBeGreaterThan(one);
  expect(four).toBeGreaterThan(three);
  expect(await height()).toBe(four);
  await field.fill("");
  expect(await height()).toBe(one);
}
