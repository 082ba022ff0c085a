// npm start: build the browser app for the dev site, then serve both on 127.0.0.1.
import { spawn, spawnSync } from "node:child_process";

const port = process.env.PORT ?? "8787";
const built = spawnSync("node", ["scripts/build_web.mjs", port, "dist"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const site = spawn("npx", ["tsx", "devsite/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, PORT: port, DIST: "dist" },
});
site.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => site.kill(sig));
