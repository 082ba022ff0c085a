// Writes the fonts the app ships (assets/fonts/) as subsets of their packages' fonts: the icon
// sets cut to the code points src/components/icons.ts names, the Arabic faces to the
// characters the app can show (TrueType for the phone, WOFF2 for the browser). harfbuzz keeps
// the layout closure (shaping, ligatures, marks) of what is kept. The output is deterministic:
// run it again after a new icon or a new symbol in a text, and commit the files.
// scripts/check_web_fonts.mjs imports the lists from here.
// Usage: node scripts/subset_fonts.mjs [outDir]   (assets/fonts by default)
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";

export const ROOT = resolve(import.meta.dirname, "..");
export const OUT_DIR = join(ROOT, "assets/fonts");
const require = createRequire(import.meta.url);

const VENDOR = "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts";
const NOTO = "@expo-google-fonts/noto-sans-arabic";

// What the Arabic faces keep besides the app's own texts: anything a course title, a message
// or a name from the site may hold in Arabic or Latin script.
export const TEXT_RANGES = [
  [0x0020, 0x007e, "Basic Latin"],
  [0x00a0, 0x00ff, "Latin-1"],
  [0x0300, 0x036f, "combining marks"],
  [0x0600, 0x06ff, "Arabic"],
  [0x0750, 0x077f, "Arabic Supplement"],
  [0x0870, 0x089f, "Arabic Extended-B"],
  [0x08a0, 0x08ff, "Arabic Extended-A"],
  [0x2000, 0x206f, "General Punctuation (joiners and bidi isolates included)"],
  [0x20a0, 0x20cf, "currency signs (prices from the site)"],
  [0x25cc, 0x25cc, "dotted circle (the shaper's base for a lone mark)"],
  [0xfb50, 0xfdff, "Arabic Presentation Forms-A"],
  [0xfe70, 0xfeff, "Arabic Presentation Forms-B"],
];

// Left out of the Arabic ranges above: the honorific ligature signs of Unicode 14 (one sign
// for a whole phrase, almost never typed). Their wide outlines weigh 20 KB in each face, a
// site text that holds one draws it in the system's Arabic font. The app's own texts
// keep theirs.
export const LEFT_OUT = [
  [0xfd40, 0xfd4f, "honorific ligatures"],
  [0xfdcf, 0xfdcf, "honorific ligature"],
  [0xfdfe, 0xfdff, "honorific ligatures"],
];

// Characters of the app's texts that the Arabic font never had, drawn by the system's font
// as they always were: emoji and pictographs, the zodiac signs, arrows and shapes.
export const LEFT_TO_SYSTEM = [
  [0x2190, 0x21ff, "arrows"],
  [0x2300, 0x23ff, "technical symbols (⏳)"],
  [0x25a0, 0x25ff, "geometric shapes (▲ ▼ ◇ ◷)"],
  [0x2600, 0x26ff, "miscellaneous symbols (the zodiac signs)"],
  [0x2700, 0x27bf, "dingbats (✦ ✉ ✨)"],
  [0x1f000, 0x1faff, "emoji"],
];

// Drawn by no font: line breaks, controls, presentation selectors, joiners and direction marks.
export function invisible(cp) {
  return (
    cp < 0x20 ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    cp === 0xfeff
  );
}

export const inRanges = (ranges, cp) => ranges.some(([a, b]) => cp >= a && cp <= b);

function filesUnder(d) {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(d, e.name)) : [join(d, e.name)],
  );
}

/** Every character of the string literals, template texts and JSX texts in src/ (not tests). */
export function appTextChars() {
  const ts = require("typescript");
  const chars = new Map();
  const files = filesUnder(join(ROOT, "src")).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
  );
  for (const file of files) {
    const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), 99, true, kind);
    const visit = (node) => {
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node) ||
        ts.isJsxText(node)
      ) {
        for (const ch of node.text) {
          const cp = ch.codePointAt(0);
          if (!chars.has(cp)) chars.set(cp, file.slice(ROOT.length + 1));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return chars;
}

/** The code points of one glyph map in icons.ts, read as data (the module needs React Native). */
export function iconCodePoints(name) {
  const src = readFileSync(join(ROOT, "src/components/icons.ts"), "utf8");
  const body = new RegExp(`export const ${name} = \\{([^}]*)\\}`).exec(src)?.[1];
  if (!body) throw new Error(`no ${name} in src/components/icons.ts`);
  return [...body.matchAll(/:\s*(\d+),/g)].map((m) => Number(m[1]));
}

// The tags a WOFF2 table directory names by index.
const WOFF2_TAGS = (
  "cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp " +
  "hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL " +
  "SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx " +
  "opbd prop trak Zapf Silf Glat Gloc Feat Sill"
)
  .match(/.{4}\s?/g)
  .map((t) => t.slice(0, 4));

/**
 * The tables of a WOFF2 font, as one buffer with their offsets: the directory, then one brotli
 * stream. cmap and maxp are never transformed, so they come out as in the font.
 */
function woff2Tables(buf) {
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (;;) {
      const b = buf[at++];
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return value;
    }
  };
  const entries = [];
  for (let i = 0; i < buf.readUInt16BE(12); i++) {
    const flags = buf[at++];
    let tag = WOFF2_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 0x3f) {
      tag = buf.toString("latin1", at, at + 4);
      at += 4;
    }
    const length = base128();
    // glyf and loca are transformed unless the bits say 3; any other table only if they are not 0.
    const version = flags >> 6;
    const transformed = tag === "glyf" || tag === "loca" ? version !== 3 : version !== 0;
    entries.push({ tag, length: transformed ? base128() : length });
  }
  const data = brotliDecompressSync(buf.subarray(at, at + buf.readUInt32BE(20)));
  const tables = {};
  let offset = 0;
  for (const e of entries) {
    tables[e.tag] = offset;
    offset += e.length;
  }
  return { data, tables };
}

/** The cmap's code points and maxp's glyph count of a TrueType/OpenType or WOFF2 font. */
export function readFont(font) {
  let buf = font;
  let tables = {};
  if (font.toString("latin1", 0, 4) === "wOF2") ({ data: buf, tables } = woff2Tables(font));
  else {
    for (let i = 0; i < buf.readUInt16BE(4); i++) {
      const rec = 12 + 16 * i;
      tables[buf.toString("latin1", rec, rec + 4)] = buf.readUInt32BE(rec + 8);
    }
  }
  const u16 = (o) => buf.readUInt16BE(o);
  const u32 = (o) => buf.readUInt32BE(o);
  if (tables.cmap === undefined || tables.maxp === undefined) throw new Error("no cmap or maxp");
  const codePoints = new Set();
  const cmap = tables.cmap;
  for (let i = 0; i < u16(cmap + 2); i++) {
    const sub = cmap + u32(cmap + 8 + 8 * i);
    const format = u16(sub);
    if (format === 4) {
      const segX2 = u16(sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const offsets = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const start = u16(starts + s);
        const end = u16(ends + s);
        const rangeOffset = u16(offsets + s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A code point whose glyph index works out to 0 maps to nothing.
          let glyph;
          if (rangeOffset === 0) glyph = (c + u16(deltas + s)) & 0xffff;
          else {
            const at = offsets + s + rangeOffset + 2 * (c - start);
            glyph = u16(at) === 0 ? 0 : (u16(at) + u16(deltas + s)) & 0xffff;
          }
          if (glyph !== 0) codePoints.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < u32(sub + 12); g++) {
        const group = sub + 16 + 12 * g;
        const first = u32(group + 8);
        for (let c = u32(group); c <= u32(group + 4); c++) {
          if (first + (c - u32(group)) !== 0) codePoints.add(c);
        }
      }
    }
  }
  return { glyphs: u16(tables.maxp + 4), codePoints };
}

/**
 * The fonts the app ships, each with the family name the app draws it under (on the phone it is
 * the family expo-font's plugin registers; in the browser the one it is loaded as) and the code
 * points it must hold. Arabic: the ranges above and every other character of the app's texts
 * the full face has.
 */
export function shippedFonts() {
  const icons = (file, family, source, glyphs) => ({
    file,
    web: file,
    family,
    source: require.resolve(`${VENDOR}/${source}`),
    icons: true,
    wanted: () => iconCodePoints(glyphs),
    // The icon fonts' own ligatures spell names in letters the subset leaves out.
    options: { keepFeatures: [] },
  });
  const arabic = (file, family, source) => ({
    file,
    // The browser's copy: WOFF2 is a third of the TrueType file, and Android reads only the latter.
    web: file.replace(/\.ttf$/, ".woff2"),
    family,
    source: require.resolve(`${NOTO}/${source}`),
    wanted: (texts = appTextChars()) => [
      ...TEXT_RANGES.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)).filter(
        (cp) => !inRanges(LEFT_OUT, cp),
      ),
      ...[...texts.keys()].filter((cp) => !invisible(cp) && !inRanges(LEFT_TO_SYSTEM, cp)),
    ],
    // Keep the license's notice and address (name ids 13 and 14) with the face.
    options: { preserveNameIds: [13, 14] },
  });
  return [
    icons(
      "MaterialIcons_subset.ttf",
      "MaterialIconsSubset",
      "MaterialIcons.ttf",
      "MATERIAL_GLYPHS",
    ),
    icons(
      "MaterialCommunityIcons_subset.ttf",
      "MaterialCommunityIconsSubset",
      "MaterialCommunityIcons.ttf",
      "COMMUNITY_GLYPHS",
    ),
    arabic(
      "NotoSansArabic_400Regular_subset.ttf",
      "NotoSansArabicSubset",
      "400Regular/NotoSansArabic_400Regular.ttf",
    ),
    arabic(
      "NotoSansArabic_700Bold_subset.ttf",
      "NotoSansArabicSubset-Bold",
      "700Bold/NotoSansArabic_700Bold.ttf",
    ),
  ];
}

async function main(outDir) {
  const subsetFont = require("subset-font");
  const texts = appTextChars();
  for (const font of shippedFonts()) {
    const full = readFileSync(font.source);
    const has = readFont(full).codePoints;
    const keep = [...new Set(font.wanted(texts))].filter((cp) => has.has(cp)).sort((a, b) => a - b);
    const missing = font.wanted(texts).filter((cp) => !has.has(cp) && !inRanges(TEXT_RANGES, cp));
    const list = missing.map((cp) => `U+${cp.toString(16).toUpperCase()}`).join(", ");
    if (missing.length > 0 && font.icons) throw new Error(`${font.file} has no glyph for ${list}`);
    if (missing.length > 0)
      console.warn(`${font.file}: not in the face, left to the system: ${list}`);
    const text = String.fromCodePoint(...keep);
    const out = await subsetFont(full, text, { targetFormat: "sfnt", ...font.options });
    writeFileSync(join(outDir, font.file), out);
    let sizes = `${out.length}`;
    if (font.web !== font.file) {
      const web = await subsetFont(full, text, { targetFormat: "woff2", ...font.options });
      writeFileSync(join(outDir, font.web), web);
      sizes += ` (${font.web}: ${web.length})`;
    }
    console.log(
      `${font.file}: ${full.length} → ${sizes} bytes, ` +
        `${keep.length} code points, ${readFont(out).glyphs} glyphs`,
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv[2] ?? OUT_DIR);
}
