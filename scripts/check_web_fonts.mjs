// Fails when the web build ships a font file the app never names: a set or a weight pulled
// in whole by an import from a package root. The fonts named are the .ttf files required
// from src/. Usage: node scripts/check_web_fonts.mjs [buildDir]
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";

const dir = process.argv[2] ?? "dist";

function filesUnder(d) {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(d, e.name)) : [join(d, e.name)],
  );
}

// A weight module ("@expo-google-fonts/x/400Regular") names its one file after itself.
const named = new Set();
for (const file of filesUnder("src").filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f))) {
  const src = readFileSync(file, "utf8");
  for (const m of src.matchAll(/["']([^"']+\.(?:ttf|otf))["']/g)) named.add(basename(m[1]));
  for (const m of src.matchAll(/import \{ (\w+) \} from "@expo-google-fonts\/[^/"]+\/\w+"/g)) {
    named.add(m[1] + ".ttf");
  }
}

const shipped = filesUnder(dir).filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
// Built names carry a content hash: "MaterialIcons.4e85….ttf".
const unnamed = shipped.filter((f) => !named.has(basename(f).replace(/\.[0-9a-f]{32}(?=\.)/, "")));

console.log(
  `fonts in ${dir}: ${shipped.length}, named by the app: ${[...named].sort().join(", ")}`,
);
if (shipped.length === 0) {
  console.error("no font in the build: is it a web build?");
  process.exit(1);
}
if (unnamed.length > 0) {
  console.error("fonts the app never names:\n  " + unnamed.join("\n  "));
  process.exit(1);
}
