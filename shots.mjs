/*
 * Signs in to a dev site already listening on port 8799 and saves screenshots of the home, wallet
 * and more screens under /tmp, resetting the site first and using one page throughout, so each
 * step relies on the one before.
 */
import { chromium } from "@playwright/test";
const origin = "http://127.0.0.1:8799";
const b = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const p = await b.newPage({ viewport: { width: 412, height: 860 }, locale: "ar-EG" });
const login = process.argv[2] ?? "sara@miravel.test";
await p.request.post(origin + "/__dev/reset", { data: {} });
await p.goto(origin + "/");
await p.getByTestId("login-field").fill(login);
await p.getByTestId("password-field").fill("miravel123");
await p.getByRole("button", { name: "دخول" }).click();
await p.getByTestId("code-field").fill("246810");
await p.getByRole("button", { name: "تأكيد" }).click();
// Text on the home screen shows that sign-in has finished; capturing earlier could catch the code
// form.
await p.getByText("🎁 الأدوات المجانية").waitFor();
await p.waitForTimeout(800);
await p.screenshot({ path: "/tmp/shot-home.png" });
for (const [i, name] of [[3, "wallet"], [4, "more"]]) {
  await p.getByRole("tab", { name: name === "wallet" ? /المحفظة/ : /المزيد/ }).click();
  await p.waitForTimeout(1200);
  await p.screenshot({ path: `/tmp/shot-${name}.png` });
}
await b.close();
