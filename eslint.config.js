/**
 * Lints the app with Expo's rules plus a few of its own: ordered imports as a warning, and
 * explicit any and heavy package roots as errors.
 */
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Package roots that pull far more than the app draws into both bundles.
const LEAN_IMPORTS = {
  paths: [
    {
      name: "@expo/vector-icons",
      message: "The root brings every icon set; import icons from src/components/icons.",
    },
    {
      name: "@expo-google-fonts/noto-sans-arabic",
      message: "The root ships all nine weights; import each weight from its own module.",
    },
  ],
  patterns: [
    {
      group: ["@expo/vector-icons/*"],
      message: "A whole set brings its table of names; import icons from src/components/icons.",
    },
  ],
};

// For a file that matches several entries the later one wins, so the exception for the icons
// module has to stay after the entry that sets the restriction; moved above it, the icons module
// would be refused its own imports.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist*/**", "node_modules/**", "test-results/**", "playwright-report/**", ".expo/**"],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "import/order": [
        "warn",
        {
          groups: ["builtin", "external", "internal", "parent", "sibling", "index"],
          alphabetize: { order: "asc", caseInsensitive: true },
        },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-imports": ["error", LEAN_IMPORTS],
    },
  },
  {
    // The one place that builds the icon sets from the package's pieces.
    files: ["src/components/icons.ts"],
    rules: { "no-restricted-imports": "off" },
  },
]);
