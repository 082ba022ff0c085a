/*
 * Checks the app's small icon tables against the glyph maps shipped with the icon package, and
 * checks that the lint config refuses costly imports. The tables are parsed out of the source text
 * of icons.ts and compared name by name with the vendor's JSON. The lint half feeds one-line
 * snippets to ESLint under a chosen file path and looks at what no-restricted-imports reports.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { ESLint } from "eslint";

import { typeIcon } from "../screens/notifications_model";

// The glyph tables are read as data: importing icons.ts here would pull React Native in.
const ROOT = join(__dirname, "..", "..");
const VENDOR = join(ROOT, "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons");

function ourGlyphs(name: "MATERIAL_GLYPHS" | "COMMUNITY_GLYPHS"): Record<string, number> {
  const src = readFileSync(join(__dirname, "icons.ts"), "utf8");
  // The body ends at the first closing brace, so a table must stay flat, with no brace even in a
  // comment. If the table isn't found, the body is empty and so is the result.
  const body = new RegExp(`export const ${name} = \\{([^}]*)\\}`).exec(src)?.[1] ?? "";
  const out: Record<string, number> = {};
  // Reads one entry per line: `  add: 57669,` gives out.add = 57669. A line with a hex number, a
  // trailing comment or no final comma is skipped without an error.
  for (const m of body.matchAll(/^\s*"?([a-z0-9-]+)"?: (\d+),$/gm)) out[m[1]!] = Number(m[2]);
  return out;
}

function vendorGlyphs(file: string): Record<string, number> {
  return JSON.parse(readFileSync(join(VENDOR, "glyphmaps", file), "utf8")) as Record<
    string,
    number
  >;
}

describe("the icon module", () => {
  it.each([
    ["MATERIAL_GLYPHS", "MaterialIcons.json"],
    ["COMMUNITY_GLYPHS", "MaterialCommunityIcons.json"],
  ] as const)("%s draws the glyphs its set names", (ours, file) => {
    const glyphs = ourGlyphs(ours);
    const vendor = vendorGlyphs(file);
    // Without this, a table that failed to parse would pass, because the loop below would have
    // nothing to compare.
    expect(Object.keys(glyphs).length).toBeGreaterThan(5);
    // The name sits in both pairs so that a failure shows which glyph is off; a name the vendor
    // lacks gives undefined and fails too.
    for (const [name, code] of Object.entries(glyphs))
      expect([name, vendor[name]]).toEqual([name, code]);
  });

  it("has every icon a notification type can ask for", () => {
    const glyphs = ourGlyphs("MATERIAL_GLYPHS");
    const types = ["message", "group_chat", "finance", "lesson_new", "live", "service", "other"];
    // The array form makes toHaveProperty take the icon name as one literal key, not as a path.
    for (const t of types) expect(glyphs).toHaveProperty([typeIcon(t)]);
  });
});

describe("lint keeps heavy package roots out", () => {
  // With overrideConfigFile set to true ESLint looks up no config file, so the rules come from the
  // project config passed in here.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    overrideConfig: require("../../eslint.config.js"),
  });

  const restricted = async (code: string, file = "src/screens/sample.tsx"): Promise<string[]> => {
    // The text is linted as if it were stored at this path, so settings scoped by path apply; the
    // file needn't exist.
    const [result] = await eslint.lintText(code + "\n", { filePath: join(ROOT, file) });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId === "no-restricted-imports")
      .map((m) => m.message);
  };

  it.each([
    ['import { MaterialIcons } from "@expo/vector-icons";', /every icon set/],
    ['import type { Icon } from "@expo/vector-icons";', /every icon set/],
    ['import MaterialIcons from "@expo/vector-icons/MaterialIcons";', /table of names/],
    ['import { useFonts } from "@expo-google-fonts/noto-sans-arabic";', /nine weights/],
  ])(
    "refuses %s",
    async (code, why) => {
      const messages = await restricted(code);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(why);
    },
    30_000,
  );

  it.each([
    'import { MaterialIcons } from "../components/icons";',
    'import { NotoSansArabic_700Bold } from "@expo-google-fonts/noto-sans-arabic/700Bold";',
  ])(
    "accepts %s",
    async (code) => {
      expect(await restricted(code)).toEqual([]);
    },
    30_000,
  );

  it("lets the icon module build the sets", async () => {
    const code = 'import createIconSet from "@expo/vector-icons/createIconSet";';
    // The path is the point here: the snippet is judged as part of the icon module itself.
    expect(await restricted(code, "src/components/icons.ts")).toEqual([]);
  }, 30_000);
});
