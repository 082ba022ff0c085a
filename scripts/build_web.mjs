// Exports the browser build pointed at a dev site on this machine. The origin is inlined at
// build time, so the cache is cleared: a cached module would keep the previous port.
// The page then preloads the Arabic font, which the first screen waits for: the browser
// fetches it alongside the bundle instead of after it. FONT_PRELOAD=0 leaves that out.
// Usage: node scripts/build_web.mjs [port] [outDir]
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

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
if (r.status !== 0) process.exit(r.status ?? 1);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

if (process.env.FONT_PRELOAD !== "0") {
  const fonts = filesUnder(join(out, "assets")).filter((f) =>
    /NotoSansArabic_(400Regular|700Bold)_subset\.[0-9a-f]+\.woff2$/.test(f),
  );
  const links = fonts
    .map((f) => "/" + relative(out, f).split(sep).join("/"))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`)
    .join("");
  const page = join(out, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("</head>", links + "</head>"));
}
