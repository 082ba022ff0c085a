// npm run bench: the client's figures, then the app against the navigation floor (bench/floor:
// a native stack in a safe area, the least this stack draws, with a second screen a button
// pushes) in one run, with the same node_modules, the same dev site and the same Chromium.
// Chromium plays a mid-range phone: 4x CPU throttling, 390 x 844 at 2.625, touch, a cold
// context per load; app and floor take turns. Every timed figure is min / median / max.
// BENCH_PORT (default 8797): the client's dev site, then the app's; BENCH_PORT+1 the floor's.
// BENCH_LOADS (default 15): the cold loads and the pushes of each side.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const BENCH_PORT = Number(process.env.BENCH_PORT ?? 8797);
// The client's site is closed before the app's opens, so it takes the same port.
const PORTS = { app: BENCH_PORT, floor: BENCH_PORT + 1, client: BENCH_PORT };
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const OUT = resolve("dist-bench");
const FLOOR = resolve("bench/floor");
const MARK = "أكاديمية ميرافيل"; // the sign-in title, and the floor's first text
const LIST_ROUNDS = 5;
const CPU_RATE = 4;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
const SLOW_LINK_BPS = 1.6e6; // a slow 3G link, bits per second
const FONT_FILE = /\.(ttf|otf|woff2?)$/;

const load = () => {
  const [one, five, fifteen] = loadavg().map((x) => x.toFixed(2));
  return `load average ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), nproc ${availableParallelism()}`;
};
console.log(`bench ${new Date().toISOString()}, ${load()}`);

// The share of all CPUs busy over the next second, from /proc/stat (null where there is none).
const cpuTimes = () => {
  try {
    const f = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1);
    const n = f.map(Number);
    return { idle: n[3] + n[4], total: n.reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
};
const busyNow = async () => {
  const a = cpuTimes();
  await new Promise((r) => setTimeout(r, 1000));
  const b = cpuTimes();
  return a && b ? 1 - (b.idle - a.idle) / (b.total - a.total) : null;
};
const busyText = (busy) => (busy === null ? "" : `, CPUs busy ${Math.round(busy * 100)} %`);
// Before timing: up to 60 s for the builds (ours and anyone's) to calm below half the CPUs.
const calm = async () => {
  let busy = await busyNow();
  for (let i = 0; i < 60 && busy !== null && busy > 0.5; i++) busy = await busyNow();
  return busy;
};

/**
 * Runs a command to its end and stops the whole bench if it fails. Its normal output is hidden and
 * its errors shown unless opts.stdio says otherwise. The environment is merged after opts is
 * spread, so a caller's env adds to the current one instead of replacing it.
 */
function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    stdio: ["ignore", "ignore", "inherit"],
    ...opts,
    env: { ...process.env, CI: "1", ...opts.env },
  });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // a failure and exits with 1.
  if (r.status !== 0) {
    console.error(`failed: ${cmd} ${args.join(" ")}`);
    process.exit(r.status ?? 1);
  }
}

// Several exports at once, each with its own temporary folder (and so its own Metro cache).
function shAll(jobs) {
  const base = join(process.env.TMPDIR ?? tmpdir(), "bench-builds");
  return Promise.all(
    jobs.map(
      ([cmd, args, cwd], i) =>
        new Promise((done, fail) => {
          const tmp = join(base, String(i));
          mkdirSync(tmp, { recursive: true });
          const child = spawn(cmd, args, {
            cwd,
            stdio: ["ignore", "ignore", "inherit"],
            env: { ...process.env, CI: "1", TMPDIR: tmp },
          });
          child.on("exit", (code) =>
            code === 0 ? done() : fail(new Error(`failed (${code}): ${cmd} ${args.join(" ")}`)),
          );
        }),
    ),
  );
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// KB and MB of 1,000: the figures the size goals were set in.
const kb = (n) => `${Math.round(n / 1000).toLocaleString("en")} KB`;
const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v) => `${Math.round(v)}`;
const mb = (v) => (v / 1e6).toFixed(1);
/** "min / median / max unit" */
const spread = (xs, fmt, unit) => {
  const s = sorted(xs);
  return `${fmt(s[0])} / ${fmt(median(s))} / ${fmt(s[s.length - 1])} ${unit}`;
};

const rows = [];
function row(what, app, floor, compares) {
  const ratio = floor.n > 0 ? (app.n / floor.n).toFixed(2) : "-";
  rows.push({ what, app: app.text, floor: floor.text, ratio, compares });
}
const size = (n) => ({ n, text: kb(n) });
const timed = (xs, fmt = ms, unit = "ms") => ({ n: median(xs), text: spread(xs, fmt, unit) });

// 1. The client.
console.log("\n=== client (scripts/bench_client.ts)");
sh("npx", ["tsx", "scripts/bench_client.ts"], {
  stdio: "inherit",
  env: { BENCH_CLIENT_PORT: String(PORTS.client) },
});

// 2. Builds: the app and the floor, web and Android (Android with and without source maps:
// `--source-maps` changes the bundle itself, not only the .map beside it).
console.log("\n=== builds");
const exportArgs = (platform, dir, maps) => [
  "expo",
  "export",
  "--platform",
  platform,
  "--output-dir",
  dir,
  "--clear",
  ...(maps ? ["--source-maps"] : []),
];
const root = process.cwd();
await shAll([
  ["node", ["scripts/build_web.mjs", String(PORTS.app), join(OUT, "app-web")], root],
  ["npx", exportArgs("web", join(OUT, "floor-web")), FLOOR],
  ["npx", exportArgs("android", join(OUT, "app-android")), root],
  ["npx", exportArgs("android", join(OUT, "app-android-maps"), true), root],
  ["npx", exportArgs("android", join(OUT, "floor-android")), FLOOR],
  ["npx", exportArgs("android", join(OUT, "floor-android-maps"), true), FLOOR],
]);
// The font check's verdict is printed, not obeyed: the figures stand either way.
{
  const r = spawnSync("node", ["scripts/check_web_fonts.mjs", join(OUT, "app-web")], {
    encoding: "utf8",
  });
  const lines = (r.stdout + r.stderr).trim().split("\n");
  console.log(lines[0]);
  if (r.status !== 0) {
    console.log(`check_web_fonts.mjs FAILED (${lines.length - 1} more lines), first:`);
    for (const l of lines.slice(1, 4)) console.log("  " + l);
  }
}

const webJs = (dir) => {
  const files = filesUnder(dir).filter((f) => f.endsWith(".js"));
  const raw = files.reduce((n, f) => n + statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return { raw, gz };
};
const sumOf = (files) => files.reduce((n, f) => n + statSync(f).size, 0);
const hbc = (dir) => sumOf(filesUnder(dir).filter((f) => f.endsWith(".hbc")));
const maps = (dir) => sumOf(filesUnder(dir).filter((f) => f.endsWith(".map")));
// Every font file the build ships, whatever its name.
const fonts = (dir) => filesUnder(dir).filter((f) => FONT_FILE.test(f));

const appWeb = webJs(join(OUT, "app-web"));
const floorWeb = webJs(join(OUT, "floor-web"));
row("web JS, raw", size(appWeb.raw), size(floorWeb.raw), "all .js files of the export");
row("web JS, gzip -9", size(appWeb.gz), size(floorWeb.gz), "the same files, each gzipped");
const appFonts = fonts(join(OUT, "app-web"));
const floorFonts = fonts(join(OUT, "floor-web"));
row(
  "web fonts shipped",
  { n: sumOf(appFonts), text: `${appFonts.length} files, ${kb(sumOf(appFonts))}` },
  { n: sumOf(floorFonts), text: `${floorFonts.length} files, ${kb(sumOf(floorFonts))}` },
  "every .ttf / .otf / .woff(2) of the export",
);
row(
  "Android Hermes bundle, no source maps",
  size(hbc(join(OUT, "app-android"))),
  size(hbc(join(OUT, "floor-android"))),
  "the .hbc of `expo export --platform android`",
);
row(
  "Android Hermes bundle, --source-maps",
  size(hbc(join(OUT, "app-android-maps"))),
  size(hbc(join(OUT, "floor-android-maps"))),
  "the .hbc of the same with `--source-maps` (the .map beside it not counted)",
);
row(
  "Android source map",
  size(maps(join(OUT, "app-android-maps"))),
  size(maps(join(OUT, "floor-android-maps"))),
  "the .map files `--source-maps` adds",
);

// 3. Cold loads in Chromium, each build served by its own dev site.
function startSite(port, dist) {
  // Runs the site directly under Node and not through npx, so that the child is the site's own
  // process and kill() reaches it.
  const child = spawn(process.execPath, ["--import", "tsx", "devsite/main.ts"], {
    env: { ...process.env, PORT: String(port), DIST: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = new Promise((resolveOrigin, reject) => {
    // Output arrives in pieces that may cut the address line in two, so the text is gathered and
    // searched again with each piece.
    let text = "";
    child.stdout.on("data", (d) => {
      text += d;
      const m = /Miravel dev site: (http:\/\/[^/\s]+)\//.exec(text);
      if (m) resolveOrigin(m[1]);
    });
    // Turns a site that dies before naming its address into an error instead of an endless wait.
    // After the address is known the promise is settled, so the kill at the end changes nothing.
    child.on("exit", (code) => reject(new Error(`dev site ended with ${code}`)));
  });
  return { child, origin };
}

// Long tasks from the start of each load; the time of the frame that first paints the marker
// text. Set before any page script runs.
const PAGE_SCRIPT = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  window.__shown = null;
  const seen = () => document.body && document.body.textContent.includes(${JSON.stringify(MARK)});
  const check = () => {
    if (window.__shownAsked || !seen()) return;
    window.__shownAsked = true;
    obs.disconnect();
    requestAnimationFrame(() => { window.__shown = performance.now(); });
  };
  const obs = new MutationObserver(check);
  document.addEventListener("DOMContentLoaded", () => {
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
})();`;

// What the page fetched up to a moment: the document, scripts, fonts and the rest, as
// transferred (the dev site does not compress), with each file's gzip -9 size beside it.
const FETCHED = `(t) => {
  const out = { html: 0, js: 0, fonts: 0, other: 0, paths: [] };
  const nav = performance.getEntriesByType("navigation")[0];
  out.html = nav.transferSize;
  out.paths.push(new URL(nav.name).pathname);
  for (const e of performance.getEntriesByType("resource")) {
    if (e.startTime > t) continue;
    const path = new URL(e.name).pathname;
    const kind = /\\.js$/.test(path) ? "js" : /\\.(ttf|otf|woff2?)$/.test(path) ? "fonts" : "other";
    out[kind] += e.transferSize;
    out.paths.push(path);
  }
  return out;
}`;

const gzipOf = (dir, paths) =>
  paths
    .map((p) => join(dir, p === "/" ? "index.html" : decodeURIComponent(p)))
    .filter((f) => {
      try {
        return statSync(f).isFile();
      } catch {
        return false;
      }
    })
    .reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const sites = { app: startSite(PORTS.app, join(OUT, "app-web")) };
sites.floor = startSite(PORTS.floor, join(OUT, "floor-web"));
const dists = { app: join(OUT, "app-web"), floor: join(OUT, "floor-web") };
let browser;
try {
  const origins = { app: await sites.app.origin, floor: await sites.floor.origin };
  const { chromium } = await import("@playwright/test");
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });

  const phoneContext = async () => {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(PAGE_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    return { context, page, cdp };
  };

  console.log(`\n=== timed runs, ${load()}${busyText(await calm())}`);
  const coldLoad = async (which) => {
    const { context, page, cdp } = await phoneContext();
    await page.goto(origins[which] + "/");
    await page.waitForFunction(() => window.__shown !== null, null, { timeout: 60_000 });
    const shown = await page.evaluate(() => window.__shown);
    const fetched = await page.evaluate(`(${FETCHED})(${shown})`);
    await page.waitForTimeout(300);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    await context.close();
    const bytes = fetched.html + fetched.js + fetched.fonts + fetched.other;
    return { shown, heap, ...fetched, bytes, gz: gzipOf(dists[which], fetched.paths) };
  };

  const runs = { app: [], floor: [] };
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
    for (const which of order) runs[which].push(await coldLoad(which));
  }
  const all = (which, key) => runs[which].map((r) => r[key]);
  row(
    "first screen's main text visible",
    timed(all("app", "shown")),
    timed(all("floor", "shown")),
    `navigation start to the frame painting "${MARK}", ${LOADS} cold loads`,
  );
  row(
    "JS heap after load",
    timed(all("app", "heap"), mb, "MB"),
    timed(all("floor", "heap"), mb, "MB"),
    "used heap after a forced collection, 300 ms after that frame",
  );
  // Bytes hardly vary between loads; the median load's are shown.
  const mid = (which, key) => median(all(which, key));
  const fetchedText = (which) =>
    `${kb(mid(which, "bytes"))}: HTML ${kb(mid(which, "html"))}, JS ${kb(mid(which, "js"))}, ` +
    `fonts ${kb(mid(which, "fonts"))}, other ${kb(mid(which, "other"))}`;
  row(
    "fetched before the first screen's text",
    { n: mid("app", "bytes"), text: fetchedText("app") },
    { n: mid("floor", "bytes"), text: fetchedText("floor") },
    "everything the page had asked for by that frame, as served (uncompressed)",
  );
  const linkSeconds = (bytes) => (bytes * 8) / SLOW_LINK_BPS;
  const linkText = (which) =>
    `${linkSeconds(mid(which, "bytes")).toFixed(1)} s (gzip -9: ` +
    `${linkSeconds(mid(which, "gz")).toFixed(1)} s)`;
  row(
    "those bytes at 1.6 Mbit/s",
    { n: linkSeconds(mid("app", "bytes")), text: linkText("app") },
    { n: linkSeconds(mid("floor", "bytes")), text: linkText("floor") },
    "transfer time alone, no round trips; in brackets the same files gzipped",
  );
  const fontFetches = runs.app.map((r) => r.paths.filter((p) => FONT_FILE.test(p)).length);
  console.log(
    `font files fetched before the app's first screen: ${spread(fontFetches, String, "")}` +
      `(min / median / max), of ${appFonts.length} shipped`,
  );

  // 4. A signed-in phone: the wallet list, and a pushed screen against the floor's push.
  const signedIn = await phoneContext();
  const { page } = signedIn;
  const dev = (path, body) =>
    fetch(origins.app + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await page.goto(origins.app + "/");
  await page.getByTestId("login-field").fill("sara@miravel.test");
  await page.getByTestId("password-field").fill("miravel123");
  await page.getByText("دخول", { exact: true }).first().tap();
  await page.getByTestId("code-field").fill("246810");
  await page.getByText("تأكيد", { exact: true }).last().tap();
  await page.getByText("الأدوات المجانية", { exact: false }).waitFor({ timeout: 60_000 });

  // Until no long task has run for 600 ms (at most 20 s): start-up work is over.
  const settle = (p) =>
    p.waitForFunction(
      () => {
        const last = window.__long.at(-1);
        const end = last ? last[0] + last[1] : 0;
        return performance.now() - end > 600;
      },
      null,
      { timeout: 20_000, polling: 100 },
    );

  // The first frame after a tap that shows an element matching `selector` on screen (with
  // `textIs`, a leaf with that text), and the first showing a heading that starts with `title`.
  const armTap = (p, selector, textIs, title = null) =>
    p.evaluate(
      ([sel, text, heading]) => {
        window.__tap = null;
        window.__seen = null;
        window.__title = null;
        const visible = (d) => {
          const r = d.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
        };
        const onScreen = () =>
          [...document.querySelectorAll(sel)].some(
            (d) =>
              (text === null || (d.childElementCount === 0 && d.textContent === text)) &&
              visible(d),
          );
        const titled = () =>
          [...document.querySelectorAll('[role="heading"]')].some(
            (d) => d.textContent.startsWith(heading) && visible(d),
          );
        const watch = () => {
          const now = performance.now();
          if (heading !== null && window.__title === null && titled()) window.__title = now;
          if (onScreen()) window.__seen = now;
          else requestAnimationFrame(watch);
        };
        addEventListener(
          "pointerdown",
          () => {
            if (window.__tap !== null) return;
            window.__tap = performance.now();
            requestAnimationFrame(watch);
          },
          true,
        );
      },
      [selector, textIs, title],
    );
  // Long tasks until 1.5 s after the screen showed, summed: from the tap, and from the load.
  const afterTap = (p) =>
    p.evaluate(() => ({
      shown: window.__seen - window.__tap,
      title: window.__title === null ? null : window.__title - window.__tap,
      blocked: window.__long
        .filter(([start, d]) => start + d > window.__tap)
        .reduce((n, [start, d]) => n + d - Math.max(0, window.__tap - start), 0),
      sinceLoad: window.__long.reduce((n, [, d]) => n + d, 0),
    }));

  const openWallet = async (count) => {
    await dev("/__dev/wallet-operations", { count });
    await page.reload();
    await page.getByText("الأدوات المجانية", { exact: false }).waitFor({ timeout: 60_000 });
    await settle(page);
    // Every tab is built with the shell, so the rows may be in the page before the tap:
    // what counts is the first frame after the tap that shows one on screen.
    await armTap(page, "div", "عملية رقم 1");
    await page.getByText("المحفظة").last().tap();
    await page.waitForFunction(() => window.__seen !== null, null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    return afterTap(page);
  };
  const list = { 20: [], 2000: [] };
  for (let i = 0; i < LIST_ROUNDS; i++) {
    for (const n of i % 2 ? [2000, 20] : [20, 2000]) list[n].push(await openWallet(n));
  }
  await dev("/__dev/wallet-operations", { count: 20 });

  // The push: on the app, the home's bell to the first notification on screen; on the floor,
  // its button to the second screen's text. Each after a reload, so the screen is opened for
  // the first time in that page, as after a start.
  const floor = await phoneContext();
  await floor.page.goto(origins.floor + "/");
  const pushOnce = async (which) => {
    const p = which === "app" ? page : floor.page;
    await p.reload();
    if (which === "app") {
      await p.getByText("الأدوات المجانية", { exact: false }).waitFor({ timeout: 60_000 });
    } else {
      await p.getByText(MARK).waitFor({ timeout: 60_000 });
    }
    await settle(p);
    if (which === "app") {
      await armTap(
        p,
        '[data-testid="notification-unread"], [data-testid="notification-read"]',
        null,
        "الإشعارات",
      );
      await p
        .getByRole("button", { name: /^الإشعارات/ })
        .first()
        .tap();
    } else {
      await armTap(p, '[data-testid="floor-content"]', null, "التانية");
      await p.getByRole("button", { name: "افتح" }).tap();
    }
    await p.waitForFunction(() => window.__seen !== null, null, { timeout: 60_000 });
    await p.waitForTimeout(1500);
    return afterTap(p);
  };
  const push = { app: [], floor: [] };
  for (let i = 0; i < LOADS; i++) {
    for (const which of i % 2 ? ["floor", "app"] : ["app", "floor"]) {
      push[which].push(await pushOnce(which));
    }
  }
  await floor.context.close();
  await signedIn.context.close();
  row(
    "pushed screen: tap to its content",
    timed(push.app.map((r) => r.shown)),
    timed(push.floor.map((r) => r.shown)),
    "app: home's bell to the first notification; floor: its button to the second screen's " +
      `text; the first frame showing it, ${LOADS} pushes after a reload`,
  );
  row(
    "pushed screen: tap to its header title",
    timed(push.app.map((r) => r.title ?? NaN)),
    timed(push.floor.map((r) => r.title ?? NaN)),
    "the screen itself drawn, before any data it loads",
  );
  row(
    "pushed screen: main thread blocked",
    timed(push.app.map((r) => r.blocked)),
    timed(push.floor.map((r) => r.blocked)),
    "long tasks (over 50 ms) from the tap to 1.5 s after that frame, summed",
  );

  const listRows = [
    ["wallet tap to rows on screen", "shown"],
    ["wallet main thread blocked, from the tap", "blocked"],
    ["wallet main thread blocked, from the reload", "sinceLoad"],
  ].map(([what, key]) => ({
    what,
    at20: spread(
      list[20].map((r) => r[key]),
      ms,
      "ms",
    ),
    at2000: spread(
      list[2000].map((r) => r[key]),
      ms,
      "ms",
    ),
  }));

  console.log(
    `\n=== app / floor, ${CPU_RATE}x CPU, ${PHONE.viewport.width} x ${PHONE.viewport.height} ` +
      `at ${PHONE.deviceScaleFactor}, touch (the floor: bench/floor, built and served in this ` +
      "run); timed figures min / median / max, ratio of the medians",
  );
  console.table(rows);
  console.log(
    `=== wallet list, 20 and 2,000 operations (min / median / max of ${LIST_ROUNDS} each, ` +
      "after a reload; blocked: long tasks to 1.5 s after the rows showed, summed; the shell " +
      "builds every tab, the wallet too, when it starts)",
  );
  console.table(listRows);
  console.log(`end: ${load()}${busyText(await busyNow())}`);
} finally {
  await browser?.close();
  sites.app.child.kill();
  sites.floor.child.kill();
}
