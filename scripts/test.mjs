// npm test: typecheck, lint, unit and screen tests, then the browser journeys.
// Ends with one line "N passed, N failed" over every suite (each check counts as one).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";

const E2E_PORT = process.env.E2E_PORT ?? "8799";
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

// The journeys need Debian's Chromium. Say so before anything runs, rather than deep inside
// Playwright ten minutes later; as root, install it (what .ci/run does on a fresh machine).
function ensureChromium() {
  if (existsSync(CHROMIUM)) return true;
  const root = process.getuid?.() === 0;
  if (root && !process.env.CHROMIUM_PATH) {
    console.log(`Chromium is missing at ${CHROMIUM}; installing Debian's package…`);
    const r = spawnSync("sh", ["-c", "apt-get update -qq && apt-get install -y -qq chromium"], {
      stdio: "inherit",
    });
    if (r.status === 0 && existsSync(CHROMIUM)) return true;
  }
  console.error(
    `\nThe browser journeys need Chromium at ${CHROMIUM}, and it is not there.\n` +
      `Install it with:  sudo apt-get install -y chromium\n` +
      `(or point CHROMIUM_PATH at a Chromium or Chrome binary).\n`,
  );
  return false;
}

if (!ensureChromium()) {
  console.log("\n0 passed, 1 failed");
  process.exit(1);
}
mkdirSync("test-results", { recursive: true });
let passed = 0;
let failed = 0;

/**
 * A command that cannot start has a null status, so it returns false like any failing one.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

/**
 * Null stands for both a missing and an unreadable report; the callers then fall back on the exit
 * status.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

check("typecheck", "npx", ["tsc", "--noEmit"]);
check("eslint", "npx", ["eslint", ".", "--max-warnings", "0"]);
check("prettier", "npx", ["prettier", "--check", "."]);
check("android prebuild", "node", ["scripts/prebuild_check.mjs"]);

const jestOk = run("jest", "npx", [
  "jest",
  "--ci",
  "--json",
  "--outputFile=test-results/jest.json",
]);
const jest = readJson("test-results/jest.json");
if (jest) {
  passed += jest.numPassedTests;
  // A suite that crashes while loading has no failed tests of its own, so it is added here: 2
  // failed tests and 1 crashed suite add 3.
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
} else if (!jestOk) failed += 1;

const builtOk = run("web build for the journeys", "node", [
  "scripts/build_web.mjs",
  E2E_PORT,
  "dist-e2e",
]);
// A failed build counts once and skips the font check and the journeys.
if (!builtOk) failed += 1;
else {
  check("web build ships only the fonts the app names", "node", [
    "scripts/check_web_fonts.mjs",
    "dist-e2e",
  ]);
  const e2eOk = run("browser journeys", "npx", ["playwright", "test"], {
    E2E_PORT,
    PLAYWRIGHT_JSON_OUTPUT_NAME: "test-results/e2e.json",
  });
  const e2e = existsSync("test-results/e2e.json") ? readJson("test-results/e2e.json") : null;
  if (e2e?.stats) {
    // A flaky test passed on a retry, so 18 expected, 1 flaky and 1 unexpected add 19 passed and 1
    // failed. Skipped tests are in neither count.
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
  } else if (!e2eOk) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
