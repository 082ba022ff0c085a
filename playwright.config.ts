/*
 * Sets up the browser journeys and starts the dev site they run against. One port feeds the
 * server, the address waited for before the first test, and the base of relative addresses such as
 * page.goto("/").
 */
import { defineConfig } from "@playwright/test";

/**
 * Set E2E_PORT when the port is taken: a server already running there is not reused, so the run
 * would stop.
 */
const port = process.env.E2E_PORT ?? "8799";
export const origin = `http://127.0.0.1:${port}`;

// The journeys share one dev site and its switches, so they run one at a time.
export default defineConfig({
  testDir: "e2e",
  testMatch: "*.journey.ts",
  outputDir: process.env.E2E_OUT ?? "test-results/playwright",
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json"]],
  use: {
    baseURL: origin,
    locale: "ar-EG",
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  webServer: {
    command: "npx tsx devsite/main.ts",
    url: `${origin}/wp-json/miravel-app/v1/me`,
    env: { PORT: port, DIST: process.env.E2E_DIST ?? "dist-e2e" },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
  },
});
