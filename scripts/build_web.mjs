// Exports the browser build pointed at a dev site on this machine. The origin is inlined at
// build time, so the cache is cleared: a cached module would keep the previous port.
// Usage: node scripts/build_web.mjs [port] [outDir]
import { spawnSync } from "node:child_process";

const port = process.argv[2] ?? process.env.PORT ?? "8787";
const out = process.argv[3] ?? "dist";

const r = spawnSync(
  "npx",
  ["expo", "export", "--platform", "web", "--output-dir", out, "--clear"],
  {
    stdio: "inherit",
    env: { ...process.env, CI: "1", EXPO_PUBLIC_SITE_ORIGIN: `http://127.0.0.1:${port}` },
  },
);
process.exit(r.status ?? 1);
