// Frames of the tarot deal in Chromium, with the CPU slowed down as on a modest phone.
// Deals the ten-card spread RUNS times and prints, per run, the deal's length, the frames drawn
// and the frames dropped (a requestAnimationFrame gap over 1.5 frames counts as dropped), then
// min / median / max. Not part of CI: frame timing on a shared machine varies too much.
// Usage: node scripts/tarot_deal_frames.mjs [port] [distDir]   (build the dist first:
//   node scripts/build_web.mjs PORT DIST). THROTTLE (default 4), RUNS (default 3),
//   PROFILE=1 also prints the JavaScript functions that took the most time during the deal,
//   TRACE=1 the main thread's time per kind of work (style, layout, paint, script).
import { spawn } from "node:child_process";

import { chromium } from "@playwright/test";

const PORT = Number(process.argv[2] ?? 8818);
const DIST = process.argv[3] ?? "dist-e2e";
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const RUNS = Number(process.env.RUNS ?? 3);
const PROFILE = process.env.PROFILE === "1";
const TRACE = process.env.TRACE === "1";
const ORIGIN = `http://127.0.0.1:${PORT}`;
const FRAME = 1000 / 60;

async function waitFor(url, ms) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`no answer from ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function devSwitch(path, body = {}) {
  const r = await fetch(`${ORIGIN}/__dev/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`switch ${path}: ${r.status}`);
}

/** Counts in the page: every rAF gap from the shuffle to the end of the deal. */
function recordDeal() {
  return new Promise((resolve) => {
    const gaps = [];
    const steps = [];
    let last = -1;
    let caption = "";
    const start = performance.now();
    // Found once: reading them each frame must cost the page nothing.
    const text = [...document.querySelectorAll("div")].find(
      (d) => d.childElementCount === 0 && d.textContent === "بنخلط الكروت...",
    );
    const skip = [...document.querySelectorAll('[role="button"]')].find(
      (b) => b.textContent === "تخطّي",
    );
    const tick = (t) => {
      const now = text?.isConnected ? (text.textContent ?? "") : "";
      if (now.startsWith("بنسحب") && now !== caption) {
        caption = now;
        steps.push(t);
      }
      if (last >= 0) gaps.push([t - last, t]);
      last = t;
      if (!skip?.isConnected || t - start > 40_000) resolve({ gaps, steps, start, end: t });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function summary(frames, steps) {
  const gaps = frames.map(([g]) => g);
  // What a card's step costs: the longest gap within 150 ms of a caption change (each step
  // is a caption change and, 1.57 s later, the landing just before the next one).
  const near = frames
    .filter(([, t]) => steps.some((s) => Math.abs(t - s) < 150))
    .map(([g]) => g)
    .sort((a, b) => b - a);
  let dropped = 0;
  let long = 0;
  for (const g of gaps) {
    if (g > 1.5 * FRAME) {
      long++;
      dropped += Math.max(1, Math.round(g / FRAME) - 1);
    }
  }
  return {
    drawn: gaps.length,
    dropped,
    long,
    pct: (100 * dropped) / (dropped + gaps.length),
    max: Math.max(...gaps),
    over100: gaps.filter((g) => g > 100).length,
    atSteps: near.slice(0, 3),
  };
}

async function oneRun(browser) {
  await devSwitch("reset");
  await devSwitch("tarot-timing", { completeMs: 1500 });
  const context = await browser.newContext({
    locale: "ar-EG",
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(ORIGIN + "/");
  await page.getByTestId("login-field").fill("owner@miravel.test");
  await page.getByTestId("password-field").fill("miravel123");
  await page.getByRole("button", { name: "دخول" }).click();
  await page.getByTestId("code-field").fill("246810");
  await page.getByRole("button", { name: "تأكيد" }).click();
  await page.getByText("التاروت", { exact: true }).click();
  await page.getByRole("radio", { name: "الصليب السلتي" }).click();
  await page.getByTestId("tarot-question").fill("إيه اللي جاي؟");
  await page.getByRole("button", { name: "بدء القراءة من باقتي" }).first().click();
  await page.getByRole("dialog").getByRole("button", { name: "بدء القراءة من باقتي" }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  if (PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  }
  await page.getByText("بنخلط الكروت...").waitFor({ timeout: 30_000 });
  if (PROFILE) await cdp.send("Profiler.start");
  const events = [];
  if (TRACE) {
    cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
  }
  const deal = await page.evaluate(recordDeal);
  let profile = null;
  if (PROFILE) profile = (await cdp.send("Profiler.stop")).profile;
  if (TRACE) {
    const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await done;
    printTrace(events);
  }
  await context.close();
  return {
    ...summary(deal.gaps, deal.steps),
    seconds: (deal.end - deal.start) / 1000,
    cards: deal.steps,
    profile,
  };
}

/** Time the renderer's main thread spent per kind of work, outermost events only. */
function printTrace(events) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const mine = events
    .filter((e) => e.ph === "X" && e.tid === main?.tid && e.pid === main?.pid)
    .sort((a, b) => a.ts - b.ts);
  const by = new Map();
  for (const e of mine) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  const top = [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18);
  for (const [k, ms] of top) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
  // The longest tasks, with what ran inside them.
  const tasks = mine.filter((e) => e.name === "RunTask").sort((a, b) => b.dur - a.dur);
  for (const task of tasks.slice(0, 4)) {
    const inside = new Map();
    for (const e of mine) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + task.dur) continue;
      const name =
        e.name === "FunctionCall" ? `FunctionCall ${e.args?.data?.functionName ?? ""}` : e.name;
      inside.set(name, (inside.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 7);
    console.log(
      `  task ${(task.dur / 1000).toFixed(0)} ms: ` +
        parts.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(", "),
    );
  }
}

function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const f = n.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
}

// A site left on the port would answer for this build's: refuse to measure it.
if (
  await fetch(`${ORIGIN}/`).then(
    () => true,
    () => false,
  )
) {
  throw new Error(`port ${PORT} is already taken`);
}
const site = spawn("npx", ["tsx", "devsite/main.ts"], {
  env: { ...process.env, PORT: String(PORT), DIST },
  stdio: "ignore",
  detached: true,
});
try {
  await waitFor(`${ORIGIN}/wp-json/miravel-app/v1/me`, 60_000);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run"],
  });
  const rows = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await oneRun(browser);
    rows.push(r);
    const steps = r.cards.map((s, k) => (k ? Math.round(s - r.cards[k - 1]) : 0)).slice(1);
    console.log(
      `run ${i + 1}: deal ${r.seconds.toFixed(2)} s, drawn ${r.drawn}, dropped ${r.dropped} ` +
        `(${r.pct.toFixed(1)} %), gaps over 25 ms ${r.long}, over 100 ms ${r.over100}, ` +
        `longest ${r.max.toFixed(0)} ms, longest at card steps ` +
        `${r.atSteps.map((g) => g.toFixed(0)).join(" ")} ms; card steps ${steps.join(" ")} ms`,
    );
    if (r.profile) {
      for (const [k, ms] of selfTimes(r.profile))
        console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
    }
  }
  await browser.close();
  const pcts = rows.map((r) => r.pct).sort((a, b) => a - b);
  const med = pcts[Math.floor(pcts.length / 2)];
  console.log(
    `throttle ${THROTTLE}x, ${RUNS} runs: dropped min ${pcts[0].toFixed(1)} %, ` +
      `median ${med.toFixed(1)} %, max ${pcts[pcts.length - 1].toFixed(1)} %`,
  );
} finally {
  // npx starts the site in a child of its own: end the whole group.
  process.kill(-site.pid, "SIGTERM");
}
