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

/** Runs axe-core on what is on screen: no critical or serious violation, listed when failing. */
export async function expectAccessible(page: Page): Promise<void> {
  // A modal that is fading out keeps aria-modal but has dropped its dialog role already;
  // check the screen once it has settled.
  await expect(page.locator('[aria-modal="true"]:not([role])')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === "critical" || v.impact === "serious");
  const report = bad
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary ?? ""}`);
      return [`${v.impact} ${v.id}: ${v.help}`, ...nodes].join("\n");
    })
    .join("\n");
  expect(
    bad.map((v) => v.id),
    report,
  ).toEqual([]);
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
