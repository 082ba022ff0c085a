/*
 * Runs the two font scripts as child processes and judges them by exit status and printed text.
 * The first test regenerates the fonts into an empty folder and compares them with the committed
 * ones. The others hand the check script a folder from `build`, either a plain copy or one with a
 * file replaced or added, and expect it to pass or to fail with a given message. All these folders
 * sit under one temporary directory, made before the tests and removed after them.
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The fonts the app ships are subsets written by scripts/subset_fonts.mjs and guarded by
// scripts/check_web_fonts.mjs (run on every web build). Both run here as the build runs them.
const ROOT = join(__dirname, "..", "..");
const FONTS = join(ROOT, "assets/fonts");
const VENDOR = join(ROOT, "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons");
const NOTO = join(ROOT, "node_modules/@expo-google-fonts/noto-sans-arabic");

// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require("subset-font") as (
  font: Buffer,
  text: string,
  options: Record<string, unknown>,
) => Promise<Buffer>;

/**
 * Waits for the script to end, then joins stdout and stderr so a test can match a message on
 * either. A script killed by a signal has a null status, which fails both the 0 and the 1
 * expectation.
 */
const node = (...args: string[]) => {
  const r = spawnSync("node", args, { cwd: ROOT, encoding: "utf8" });
  return { status: r.status, out: r.stdout + r.stderr };
};

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "app-fonts-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A build folder holding the subsets the browser loads (the icons' TrueType files, the Arabic
 * faces' WOFF2 ones), with some files replaced or added.
 */
function build(name: string, files: Record<string, Buffer> = {}): string {
  // `mkdirSync` throws if the folder exists, so each call needs a name of its own.
  const dir = join(base, name);
  mkdirSync(dir);
  // Skips the Arabic `.ttf` files but keeps their `.woff2` ones and the icons' `.ttf`.
  const web = (f: string) => f.endsWith(".woff2") || (f.endsWith(".ttf") && !f.includes("Arabic"));
  for (const f of readdirSync(FONTS).filter(web)) {
    copyFileSync(join(FONTS, f), join(dir, f));
  }
  // Written after the copies, so a file of the same name replaces the subset and a new name adds a
  // font.
  for (const [f, bytes] of Object.entries(files)) writeFileSync(join(dir, f), bytes);
  return dir;
}

describe("the fonts the app ships", () => {
  it("are what a fresh run of the subset script writes (the lists and texts as they are now)", () => {
    const fresh = join(base, "fresh");
    mkdirSync(fresh);
    const r = node("scripts/subset_fonts.mjs", fresh);
    expect(r.status).toBe(0);
    const committed = readdirSync(FONTS).filter((f) => /\.(ttf|woff2)$/.test(f));
    expect(readdirSync(fresh).sort()).toEqual(committed.sort());
    for (const f of committed) {
      // Pairing the result with the file name makes a failure say which font differs, without
      // printing its bytes.
      expect([f, readFileSync(join(fresh, f)).equals(readFileSync(join(FONTS, f)))]).toEqual([
        f,
        true,
      ]);
    }
  }, 60_000);

  it("pass the build's check: every glyph listed, every text character drawn", () => {
    const r = node("scripts/check_web_fonts.mjs", build("ok"));
    expect(r.out).toMatch(/fonts in .*: 4,/);
    expect(r.status).toBe(0);
  }, 30_000);

  it.each([
    [
      "a whole icon set under a subset's name",
      () => ({
        "MaterialIcons_subset.0123456789abcdef0123456789abcdef.ttf": readFileSync(
          join(VENDOR, "Fonts/MaterialIcons.ttf"),
        ),
      }),
      /MaterialIcons_subset\.[0-9a-f]+\.ttf: \d{4} glyphs for 70 code points/,
    ],
    [
      "the whole Arabic face",
      () => ({
        "NotoSansArabic_700Bold_subset.woff2": readFileSync(
          join(NOTO, "700Bold/NotoSansArabic_700Bold.ttf"),
        ),
      }),
      /NotoSansArabic_700Bold_subset\.woff2: .*not in its list: U\+0000/,
    ],
    [
      "a font the app never names",
      () => ({ "Feather.ttf": readFileSync(join(VENDOR, "Fonts/Feather.ttf")) }),
      /Feather\.ttf: a font the app never names/,
    ],
  ])(
    "fail on %s",
    (what, files, why) => {
      // The case title becomes the folder name: "a font the app never names" gives
      // `a_font_the_app_never_names`.
      const r = node("scripts/check_web_fonts.mjs", build(what.replace(/\W+/g, "_"), files()));
      expect(r.status).toBe(1);
      expect(r.out).toMatch(why);
    },
    30_000,
  );

  it("fail on a stale subset: a glyph its list names is missing, and the texts that need it", async () => {
    // The regular face without alef, as if it were cut before the letter was listed.
    const full = readFileSync(join(NOTO, "400Regular/NotoSansArabic_400Regular.ttf"));
    // Cut to WOFF2 to match the file it replaces, so the missing letter is the difference under
    // test.
    const withoutAlef = await subsetFont(full, "بتثجحخدذرزسشصضطظعغفقكلمنهوي ", {
      targetFormat: "woff2",
    });
    const r = node(
      "scripts/check_web_fonts.mjs",
      build("stale", { "NotoSansArabic_400Regular_subset.woff2": withoutAlef }),
    );
    expect(r.status).toBe(1);
    expect(r.out).toMatch(
      /400Regular_subset\.woff2: stale, lacks .* run node scripts\/subset_fonts/,
    );
    expect(r.out).toMatch(/U\+0627 "ا" \(src\/.*\) is in no Arabic subset/);
  }, 30_000);
});
