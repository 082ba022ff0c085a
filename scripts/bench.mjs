// npm run bench: figures of the client and the builds, measured on loopback in one run.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function sh(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`failed: ${cmd} ${args.join(" ")}`);
    process.exit(r.status ?? 1);
  }
}

function bytesOf(dir, filter) {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    if (s.isDirectory()) total += bytesOf(p, filter);
    else if (filter(p)) total += s.size;
  }
  return total;
}

const BENCH_PORT = "8797";

// 1. The client: _call against raw fetch, and 50 concurrent calls meeting an expired token.
sh("npx", ["tsx", "scripts/bench_client.ts"]);

// 2. Bundle sizes.
sh("node", ["scripts/build_web.mjs", BENCH_PORT, "dist-bench"]);
const webJs = bytesOf("dist-bench", (p) => p.endsWith(".js"));
console.log(`web bundle (JavaScript): ${webJs} bytes`);
sh("npx", ["expo", "export", "--platform", "android", "--output-dir", "dist-android"], { CI: "1" });
const androidJs = bytesOf("dist-android", (p) => p.endsWith(".hbc") || p.endsWith(".js"));
console.log(`android bundle (Hermes bytecode): ${androidJs} bytes`);

// 3. Navigation start to the sign-in screen in headless Chromium, 5 cold loads.
const site = spawn("npx", ["tsx", "devsite/main.ts"], {
  env: { ...process.env, PORT: BENCH_PORT, DIST: "dist-bench" },
  stdio: "ignore",
});
try {
  const { chromium } = await import("@playwright/test");
  const origin = `http://127.0.0.1:${BENCH_PORT}`;
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(origin + "/wp-json/miravel-app/v1/me");
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const times = [];
  for (let i = 0; i < 5; i++) {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const page = await browser.newPage();
    await page.goto(origin + "/");
    await page.getByTestId("login-field").waitFor({ state: "visible" });
    times.push(await page.evaluate(() => performance.now()));
    await browser.close();
  }
  times.sort((a, b) => a - b);
  console.log(
    `sign-in screen visible after navigation start, median of 5 cold loads: ${Math.round(times[2])} ms`,
  );
} finally {
  site.kill();
}
