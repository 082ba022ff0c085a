// npm run bench: the client's figures, then the app against the navigation floor (bench/floor:
// one native-stack screen in a safe area, the least this stack draws) in one run, with the
// same node_modules, the same dev site and the same Chromium. Every figure is printed as
// app, floor and app / floor.
// BENCH_PORT (default 8797) is the app's dev site; BENCH_LOADS (default 15) the cold loads.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const BENCH_PORT = Number(process.env.BENCH_PORT ?? 8797);
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const OUT = resolve("dist-bench");
const FLOOR = resolve("bench/floor");
const MARK = "أكاديمية ميرافيل"; // the sign-in title, and the floor's one text
const LIST_ROUNDS = 5;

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

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// KB and MB of 1,000: the figures the size goals were set in.
const kb = (n) => `${Math.round(n / 1000).toLocaleString("en")} KB`;
/**
 * Sorts a copy, so the caller's order stays. An odd count gives the middle value and an even one
 * the mean of the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const rows = [];
/**
 * The ratio is taken from the raw numbers before rounding, so 1,500 against 1,000 bytes prints
 * 1.50 although the cells read 2 KB and 1 KB.
 */
function row(what, app, floor, fmt, compares) {
  rows.push({ what, app: fmt(app), floor: fmt(floor), ratio: (app / floor).toFixed(2), compares });
}

// 1. The client.
console.log("=== client (scripts/bench_client.ts)");
sh("npx", ["tsx", "scripts/bench_client.ts"], { stdio: "inherit" });

// 2. Builds: the app and the floor, web and Android.
console.log("\n=== builds");
const exportTo = (cwd, platform, dir) =>
  sh("npx", ["expo", "export", "--platform", platform, "--output-dir", dir, "--clear"], { cwd });
// The app's build is given the port its site will be started on below, so the two must stay the
// same. The floor's build takes no port.
sh("node", ["scripts/build_web.mjs", String(BENCH_PORT), join(OUT, "app-web")]);
exportTo(FLOOR, "web", join(OUT, "floor-web"));
exportTo(process.cwd(), "android", join(OUT, "app-android"));
exportTo(FLOOR, "android", join(OUT, "floor-android"));
sh("node", ["scripts/check_web_fonts.mjs", join(OUT, "app-web")], { stdio: "inherit" });

/**
 * Each file is compressed by itself and the sizes are added, as files are sent one by one;
 * compressing them together would give a smaller, misleading sum.
 */
const webJs = (dir) => {
  const files = filesUnder(dir).filter((f) => f.endsWith(".js"));
  const raw = files.reduce((n, f) => n + statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return { raw, gz };
};
const hermes = (dir) =>
  filesUnder(dir)
    .filter((f) => f.endsWith(".hbc") || f.endsWith(".js"))
    .reduce((n, f) => n + statSync(f).size, 0);
/**
 * Whatever is not script, page or JSON counts as an asset, which takes in fonts and pictures.
 */
const assets = (dir) => filesUnder(dir).filter((f) => !/\.(js|html|json)$/.test(f));

const appWeb = webJs(join(OUT, "app-web"));
const floorWeb = webJs(join(OUT, "floor-web"));
row("web JS, raw", appWeb.raw, floorWeb.raw, kb, "all .js files of the export");
row("web JS, gzip -9", appWeb.gz, floorWeb.gz, kb, "the same files, each gzipped");
// What a cold load fetches before the first screen: the scripts the page names (the signed-in
// frame and pushed screens are chunks loaded later).
const firstJs = (dir) =>
  [...readFileSync(join(dir, "index.html"), "utf8").matchAll(/<script src="\/([^"]+\.js)"/g)]
    .map((m) => statSync(join(dir, m[1])).size)
    .reduce((n, x) => n + x, 0);
row(
  "web JS before the first screen",
  firstJs(join(OUT, "app-web")),
  firstJs(join(OUT, "floor-web")),
  kb,
  "the scripts index.html names, raw",
);
row(
  "Android Hermes bundle",
  hermes(join(OUT, "app-android")),
  hermes(join(OUT, "floor-android")),
  kb,
  "the .hbc of `expo export --platform android`",
);
const appAssets = assets(join(OUT, "app-web"));
console.log(
  `app web assets: ${appAssets.length} files, ${kb(appAssets.reduce((n, f) => n + statSync(f).size, 0))}`,
);

// 3. Cold loads in Chromium, both builds served by the dev site.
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

// Time of the frame that first paints the marker text; set before any page script runs.
const MARK_SCRIPT = `(() => {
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

const appSite = startSite(BENCH_PORT, join(OUT, "app-web"));
/**
 * Port 0 lets the system choose a free one, which is why the address is read from the site's
 * output.
 */
const floorSite = startSite(0, join(OUT, "floor-web"));
let browser;
try {
  const origins = { app: await appSite.origin, floor: await floorSite.origin };
  const { chromium } = await import("@playwright/test");
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });

  // A new context has an empty cache and no stored login, which is what makes each load cold and
  // lands the app on its sign-in screen. The marker script is added before the page exists, so it
  // is in place for the first navigation.
  const coldLoad = async (which) => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await context.addInitScript(MARK_SCRIPT);
    const page = await context.newPage();
    let fontFetches = 0;
    page.on("request", (r) => {
      if (/NotoSansArabic_\w+\.[0-9a-f]+\.ttf/.test(r.url())) fontFetches += 1;
    });
    await page.goto(origins[which] + "/");
    await page.waitForFunction(() => window.__shown !== null, null, { timeout: 30_000 });
    const shown = await page.evaluate(() => window.__shown);
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    // Without a forced collection the figure would depend on when the engine last happened to
    // clear its garbage.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    await context.close();
    return { shown, heap, fontFetches };
  };

  const runs = { app: [], floor: [] };
  for (let i = 0; i < LOADS; i++) {
    // The order alternates (app then floor, floor then app), so a machine that warms up or slows
    // down during the run affects both sides about equally.
    const order = i % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
    for (const which of order) runs[which].push(await coldLoad(which));
  }
  const ms = (v) => `${Math.round(v)} ms`;
  const mb = (v) => `${(v / 1e6).toFixed(1)} MB`;
  // Each measure gets its own median, so the time and the heap in the table may come from
  // different loads.
  const med = (which, key) => median(runs[which].map((r) => r[key]));
  row(
    "first screen's main text visible",
    med("app", "shown"),
    med("floor", "shown"),
    ms,
    `navigation start to the frame painting "${MARK}", median of ${LOADS} cold loads`,
  );
  row(
    "JS heap after load",
    med("app", "heap"),
    med("floor", "heap"),
    mb,
    "used heap after a forced collection, 300 ms after that frame, median",
  );
  console.log(
    `Arabic font requests per cold load of the app: median ${med("app", "fontFetches")}, ` +
      `most ${Math.max(...runs.app.map((r) => r.fontFetches))} (two weights)`,
  );

  // 4. The wallet list: 20 against 2,000 operations, from a tap on its tab.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const dev = (path, body) =>
    fetch(origins.app + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await page.goto(origins.app + "/");
  // Signs in once, with the password and then a code; the reloads further down rely on this
  // context keeping the login.
  await page.getByTestId("login-field").fill("sara@miravel.test");
  await page.getByTestId("password-field").fill("miravel123");
  await page.getByText("دخول", { exact: true }).first().click();
  await page.getByTestId("code-field").fill("246810");
  await page.getByText("تأكيد", { exact: true }).last().click();
  await page.getByText("الأدوات المجانية", { exact: false }).waitFor();

  // Long tasks from the start of each load, the shell's first build included.
  await page.addInitScript(() => {
    // An init script runs again on each reload, so every round starts with an empty list. Each
    // entry holds a start and a length, and the browser reports tasks of 50 ms or more.
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
  });
  const openWallet = async (count) => {
    // The count is set before the reload, so the app that starts next gets the list of that
    // length.
    await dev("/__dev/wallet-operations", { count });
    await page.reload();
    await page.getByText("الأدوات المجانية", { exact: false }).waitFor();
    await page.evaluate(() => {
      window.__tap = null;
      window.__rows = null;
      // Every tab is built with the shell, so the rows may be in the page before the tap:
      // what counts is the first frame after the tap that shows one on screen.
      const row = () =>
        [...document.querySelectorAll("div")].find(
          (d) => d.childElementCount === 0 && d.textContent === "عملية رقم 1",
        );
      const shown = () => {
        // Being in the document is not enough: the row must have a size and overlap the window's
        // height. One with its top at 900 in a window 800 high does not count.
        const r = row()?.getBoundingClientRect();
        return (
          r !== undefined && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
        );
      };
      // Looks once per frame until the row shows, so the time found is exact to about a frame.
      const watch = () => {
        if (shown()) window.__rows = performance.now();
        else requestAnimationFrame(watch);
      };
      addEventListener(
        "pointerdown",
        () => {
          // Keeps the first tap as the start; a later one would move it and begin a second watch.
          if (window.__tap !== null) return;
          // The listener is registered for the capture phase, so the clock starts before handlers
          // deeper in the page do their work.
          window.__tap = performance.now();
          requestAnimationFrame(watch);
        },
        true,
      );
    });
    await page.getByText("المحفظة").last().click();
    await page.waitForFunction(() => window.__rows !== null, null, { timeout: 30_000 });
    // Leaves time for long tasks that follow the first visible row, so they are counted as blocked
    // time too.
    await page.waitForTimeout(1500);
    // The first figure runs from tap to visible row. The second adds up the lengths of the long
    // tasks: 60 ms and 90 ms give 150.
    return page.evaluate(() => ({
      shown: window.__rows - window.__tap,
      blocked: window.__long.reduce((n, [, d]) => n + d, 0),
    }));
  };
  const list = { 20: [], 2000: [] };
  for (let i = 0; i < LIST_ROUNDS; i++) {
    // Switches which length goes first from round to round, for the same reason as the cold loads.
    for (const n of i % 2 ? [2000, 20] : [20, 2000]) list[n].push(await openWallet(n));
  }
  await context.close();
  const listMed = (n, key) => median(list[n].map((r) => r[key]));
  // The ratio divides by at least 1 ms, because the short list may cause no long task at all: 0
  // against 120 ms prints 120.00 and not Infinity.
  const listRows = [
    ["wallet tap to rows on screen", "shown"],
    ["wallet main thread blocked", "blocked"],
  ].map(([what, key]) => ({
    what,
    at20: `${Math.round(listMed(20, key))} ms`,
    at2000: `${Math.round(listMed(2000, key))} ms`,
    ratio: (listMed(2000, key) / Math.max(listMed(20, key), 1)).toFixed(2),
  }));

  console.log("\n=== app / floor (the floor: bench/floor, built and served in this run)");
  console.table(rows);
  console.log(
    `=== wallet list, 2,000 against 20 operations (median of ${LIST_ROUNDS} each; ` +
      "blocked: long tasks from the reload to 1.5 s after the tap, since the shell builds " +
      "every tab, the wallet too, when it starts)",
  );
  console.table(listRows);
} finally {
  // Runs on failure as well, so no site is left holding its port. The browser may still be
  // undefined if a site failed to start.
  await browser?.close();
  appSite.child.kill();
  floorSite.child.kill();
}
