// Checks the fonts a web build ships and the texts they must draw. Fails when the build holds
// a font file the app never names (a set or a weight pulled in whole by an import from a
// package root), a font that is not one of the app's subsets or holds far more glyphs than its
// list needs (a full font), a subset that lacks a glyph its list names (stale: run
// node scripts/subset_fonts.mjs), or when a character of the app's texts is in neither Arabic
// subset nor among those left to the system's font. The fonts named are the files required
// from src/. Usage: node scripts/check_web_fonts.mjs [buildDir]
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";

import {
  appTextChars,
  inRanges,
  invisible,
  LEFT_TO_SYSTEM,
  readFont,
  shippedFonts,
} from "./subset_fonts.mjs";

const dir = process.argv[2] ?? "dist";
const problems = [];

function filesUnder(d) {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(d, e.name)) : [join(d, e.name)],
  );
}

// A weight module ("@expo-google-fonts/x/400Regular") names its one file after itself.
const named = new Set();
for (const file of filesUnder("src").filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f))) {
  const src = readFileSync(file, "utf8");
  for (const m of src.matchAll(/["']([^"']+\.(?:ttf|otf|woff2?))["']/g)) named.add(basename(m[1]));
  for (const m of src.matchAll(/import \{ (\w+) \} from "@expo-google-fonts\/[^/"]+\/\w+"/g)) {
    named.add(m[1] + ".ttf");
  }
}

const shipped = filesUnder(dir).filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
// Built names carry a content hash: "MaterialIcons_subset.4e85….ttf".
const unhashed = (f) => basename(f).replace(/\.[0-9a-f]{32}(?=\.)/, "");
for (const f of shipped.filter((f) => !named.has(unhashed(f)))) {
  problems.push(`${f}: a font the app never names`);
}

const hex = (cp) => "U+" + cp.toString(16).toUpperCase().padStart(4, "0");
const listed = (cps) =>
  cps.length > 8
    ? `${cps.slice(0, 8).map(hex).join(" ")} … (${cps.length})`
    : cps.map(hex).join(" ");

const fonts = shippedFonts();
const texts = appTextChars();
const byFile = new Map(fonts.map((f) => [f.web, f]));
for (const f of shipped) {
  const font = byFile.get(unhashed(f));
  if (!font) {
    problems.push(`${f}: not one of the subsets scripts/subset_fonts.mjs writes`);
    continue;
  }
  const has = readFont(readFileSync(f));
  const full = readFont(readFileSync(font.source)).codePoints;
  const wanted = new Set(font.wanted(texts).filter((cp) => full.has(cp)));
  const extra = [...has.codePoints].filter((cp) => !wanted.has(cp));
  const missing = [...wanted].filter((cp) => !has.codePoints.has(cp));
  // Beyond its code points, a subset holds .notdef and what shaping reaches from them (the
  // Arabic faces' joining forms and ligatures): a few more glyphs, not a whole set's.
  const bound = font.icons ? wanted.size + 8 : Math.ceil(wanted.size * 1.25) + 64;
  // A few left over from an icon or a symbol no longer used cost little; a whole font's are many.
  if (extra.length > Math.max(8, wanted.size / 20) || has.glyphs > bound) {
    problems.push(
      `${f}: ${has.glyphs} glyphs for ${wanted.size} code points (at most ${bound}), ` +
        `${extra.length} not in its list${extra.length ? ": " + listed(extra) : ""}`,
    );
  }
  if (missing.length > 0) {
    problems.push(
      `${f}: stale, lacks ${listed(missing)} that its list names: run node scripts/subset_fonts.mjs`,
    );
  }
}

// Every character of the app's texts: in both Arabic subsets, invisible, or one the app leaves
// to the system's font (LEFT_TO_SYSTEM in subset_fonts.mjs).
const arabic = fonts.filter((f) => !f.icons);
const arabicShipped = arabic.map((font) => {
  const file = shipped.find((f) => unhashed(f) === font.web);
  if (!file) problems.push(`${font.web}: not in the build`);
  return file ? readFont(readFileSync(file)).codePoints : new Set();
});
const undrawn = [...texts].filter(
  ([cp]) =>
    !invisible(cp) && !inRanges(LEFT_TO_SYSTEM, cp) && arabicShipped.some((cps) => !cps.has(cp)),
);
for (const [cp, file] of undrawn) {
  problems.push(
    `${hex(cp)} "${String.fromCodePoint(cp)}" (${file}) is in no Arabic subset: run ` +
      "node scripts/subset_fonts.mjs, or if the face lacks it, add it to LEFT_TO_SYSTEM",
  );
}
const system = [...texts.keys()].filter((cp) => inRanges(LEFT_TO_SYSTEM, cp));

console.log(
  `fonts in ${dir}: ${shipped.length}, named by the app: ${[...named].sort().join(", ")}; ` +
    `${texts.size} characters in the app's texts, ${system.length} left to the system's font`,
);
if (shipped.length === 0) problems.push("no font in the build: is it a web build?");
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
