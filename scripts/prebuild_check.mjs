// Generates the Android project the way a release machine does (expo prebuild with the SDK 56
// template, no install) in a temporary folder, once without and once with a Firebase file, and
// checks what the package will be: id, version, permissions, direction, system bars, the file
// provider the updater hands packages through, push only with the file, and the native modules
// autolinking puts into the build. Offline; a few seconds.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Taken from the script's own location, so the copies come from this repository whatever folder
 * the command is started in.
 */
const ROOT = resolve(import.meta.dirname, "..");
const PACKAGE = "com.miravel.app";
const PAGE = "#0A141D";
/**
 * Each of these is copied without an existence check, so a missing one ends the run; a missing
 * folder from PROJECT_DIRS is skipped instead.
 */
const PROJECT_FILES = ["app.json", "app.config.js", "package.json", "src/config.ts"];
const PROJECT_DIRS = ["plugins", "locales"];
const EXPO_MODULES = [
  "expo-secure-store",
  "expo-file-system",
  "expo-video",
  "expo-image-picker",
  "expo-document-picker",
  "expo-intent-launcher",
  "expo-localization",
  "expo-system-ui",
  "expo-navigation-bar",
];
const RN_MODULES = [
  "react-native-webview",
  "@react-native-cookies/cookies",
  "@react-native-community/datetimepicker",
  "@react-native-firebase/app",
  "@react-native-firebase/messaging",
];

let failures = 0;
/**
 * Records a failed check and carries on, so one run reports every mismatch; the count decides the
 * exit code at the end.
 */
function expect(ok, what) {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures += 1;
}

/**
 * Returns the child's stdout as text, which checkAutolinking parses as JSON. A command that cannot
 * start or is killed has a null status, so it throws just like a non-zero exit.
 */
function sh(cmd, args, cwd) {
  const env = { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
  // Removed from the copied environment only, so a Firebase path set in the caller's shell cannot
  // reach either project and blur the difference between them.
  delete env.GOOGLE_SERVICES_FILE;
  // 64 << 20 is 67,108,864 bytes (64 MiB); a child that prints more than maxBuffer is killed and
  // so counts as failed.
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8", maxBuffer: 64 << 20 });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

const read = (...parts) => readFileSync(join(...parts), "utf8");

/** The attributes of every <tag ...> element of an XML text. */
function elements(xml, tag) {
  // Keys keep their namespace prefix: <uses-permission android:name="X"/> gives { "android:name":
  // "X" }. Only double-quoted attributes are picked up, and a tag that does not occur gives an
  // empty array.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) => {
    const attrs = {};
    for (const a of (m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    return attrs;
  });
}

/**
 * Gives the text of the first item with that name, or undefined when there is none, so a
 * comparison at the call site fails as a check instead of throwing.
 */
function item(xml, name) {
  return new RegExp(`<item name="${name}"[^>]*>([^<]*)</item>`).exec(xml)?.[1];
}

function placeholderGoogleServices() {
  return JSON.stringify({
    project_info: {
      project_number: "000000000000",
      project_id: "miravel-placeholder",
      storage_bucket: "miravel-placeholder.appspot.com",
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: "1:000000000000:android:0000000000000000",
          android_client_info: { package_name: PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: "placeholder" }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  });
}

/**
 * Builds a throwaway copy of the inputs prebuild needs, so what it generates lands there and not
 * in the repository. Linking node_modules lets npx and the config plugins resolve the installed
 * packages without an install.
 */
function makeProject(base, name, withFirebase) {
  const dir = join(base, name);
  mkdirSync(join(dir, "src"), { recursive: true });
  for (const f of PROJECT_FILES) cpSync(join(ROOT, f), join(dir, f));
  for (const d of PROJECT_DIRS) {
    if (existsSync(join(ROOT, d))) cpSync(join(ROOT, d), join(dir, d), { recursive: true });
  }
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  if (withFirebase) writeFileSync(join(dir, "google-services.json"), placeholderGoogleServices());
  return dir;
}

/**
 * Leaves the generated project in dir/android, which the check functions read, so it has to run
 * before them. A failure throws and ends the remaining checks.
 */
function prebuild(dir, template) {
  sh(
    "npx",
    ["expo", "prebuild", "--platform", "android", "--no-install", "--template", template],
    dir,
  );
}

/**
 * Reads all generated files up front: a missing file throws and stops the run, while wrong content
 * is only counted as a failure.
 */
function checkCommon(dir, label) {
  const app = join(dir, "android", "app");
  const manifest = read(app, "src/main/AndroidManifest.xml");
  const gradle = read(app, "build.gradle");
  const res = join(app, "src/main/res/values");
  const styles = read(res, "styles.xml");
  const colors = read(res, "colors.xml");
  const strings = read(res, "strings.xml");
  const config = read(dir, "src/config.ts");
  const t = (what) => `${label}: ${what}`;

  expect(gradle.includes(`applicationId '${PACKAGE}'`), t(`applicationId ${PACKAGE}`));
  expect(gradle.includes(`namespace '${PACKAGE}'`), t(`namespace ${PACKAGE}`));
  expect(!/applicationIdSuffix/.test(gradle), t("no applicationId suffix"));
  expect(
    existsSync(join(app, "src/main/java", ...PACKAGE.split("."), "MainApplication.kt")),
    t("MainApplication in the package"),
  );

  // The expected version comes from the copied src/config.ts, not from a number kept here. With
  // APP_BUILD = 12 the check wants "versionCode 12", and the \b turns down 120. If a constant is
  // not found, the search is for "undefined" and fails.
  const build = /APP_BUILD = (\d+);/.exec(config)?.[1];
  const version = /APP_VERSION = "([^"]+)";/.exec(config)?.[1];
  expect(new RegExp(`versionCode ${build}\\b`).test(gradle), t(`versionCode ${build} (APP_BUILD)`));
  expect(gradle.includes(`versionName "${version}"`), t(`versionName ${version} (APP_VERSION)`));

  // Starting at buildTypes skips any release block under signingConfigs. The block ends at the
  // first closing brace indented by exactly eight spaces, so the match depends on the template's
  // layout; no match leaves an empty string, which fails the check.
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? "";
  expect(
    release.includes("signingConfig signingConfigs.release") && !release.includes(".debug"),
    t("release build signed with the release key, never the debug key"),
  );
  expect(
    ["MIRAVEL_KEYSTORE", "MIRAVEL_KEYSTORE_PASSWORD", "MIRAVEL_KEY_ALIAS", "MIRAVEL_KEY_PASSWORD"]
      .map((v) => `System.getenv("${v}")`)
      .every((v) => gradle.includes(v)),
    t("release key and passwords from the environment"),
  );

  const permissions = new Map(
    elements(manifest, "uses-permission").map((a) => [a["android:name"], a]),
  );
  for (const p of ["INTERNET", "REQUEST_INSTALL_PACKAGES", "POST_NOTIFICATIONS"]) {
    expect(permissions.has(`android.permission.${p}`), t(`permission ${p}`));
  }
  // The pickers read shared storage only up to Android 12; later versions use the photo picker.
  const storage = permissions.get("android.permission.READ_EXTERNAL_STORAGE");
  // Attribute values are text, hence the comparison with "32" and not the number.
  expect(storage?.["android:maxSdkVersion"] === "32", t("READ_EXTERNAL_STORAGE up to SDK 32"));

  const application = elements(manifest, "application")[0] ?? {};
  expect(application["android:supportsRtl"] === "true", t("manifest supportsRtl"));
  expect(
    /name="ExpoLocalization_supportsRTL"[^>]*>true</.test(strings),
    t("expo-localization supportsRTL"),
  );
  expect(
    /name="ExpoLocalization_forcesRTL"[^>]*>true</.test(strings),
    t("expo-localization forcesRTL"),
  );
  const activity = elements(manifest, "activity").find(
    (a) => a["android:name"] === ".MainActivity",
  );
  expect(
    (activity?.["android:configChanges"] ?? "").includes("layoutDirection"),
    t("main activity keeps running across a direction change"),
  );

  // Edge to edge: the bars are transparent and the window under them is the page colour.
  expect(
    item(styles, "android:statusBarColor") === "@android:color/transparent",
    t("status bar transparent"),
  );
  expect(
    item(styles, "android:navigationBarColor") === "@android:color/transparent",
    t("navigation bar transparent"),
  );
  // The colour is checked in two steps, the style's reference and then the value it names,
  // ignoring case because hex digits may be written either way.
  expect(
    item(styles, "android:windowBackground") === "@color/activityBackground" &&
      new RegExp(`<color name="activityBackground">${PAGE}</color>`, "i").test(colors),
    t(`window background ${PAGE} under the bars`),
  );
  // The attribute describes the bar, not its icons: false means a dark bar, on which Android draws
  // light icons.
  expect(item(styles, "android:windowLightStatusBar") === "false", t("light status bar icons"));
  expect(item(styles, "android:windowLightNavigationBar") === "false", t("light navigation icons"));
  expect(
    item(styles, "android:enforceNavigationBarContrast") === "false",
    t("no scrim over the navigation bar"),
  );
  return { app, gradle };
}

/**
 * Runs the same three checks for both projects; comparing with expected makes a leftover in the
 * plain project fail just as a missing entry does in the other. The root file names the plugin
 * with a colon, as a classpath dependency, and the app file with dots, as a plugin id.
 */
function checkFirebase(dir, label, expected) {
  const root = read(dir, "android", "build.gradle");
  const app = read(dir, "android", "app", "build.gradle");
  const t = (what) => `${label}: ${expected ? "" : "no "}${what}`;
  expect(
    root.includes("com.google.gms:google-services") === expected,
    t("google-services classpath"),
  );
  expect(app.includes("com.google.gms.google-services") === expected, t("google-services plugin"));
  expect(
    existsSync(join(dir, "android", "app", "google-services.json")) === expected,
    t("google-services.json in the app"),
  );
}

function checkAutolinking(dir) {
  const expo = JSON.parse(
    sh("npx", ["expo-modules-autolinking", "resolve", "-p", "android", "--json"], dir),
  );
  const byName = new Map(expo.modules.map((m) => [m.packageName, m]));
  for (const name of EXPO_MODULES) {
    const m = byName.get(name);
    // An empty path never exists, so a module without a source folder fails here instead of
    // throwing.
    expect(!!m && existsSync(m.projects?.[0]?.sourceDir ?? ""), `autolinking: ${name}`);
  }

  // The same command settings.gradle runs for React Native libraries.
  const rn = JSON.parse(
    sh("npx", ["expo-modules-autolinking", "react-native-config", "-p", "android", "--json"], dir),
  );
  expect(rn.project?.android?.packageName === PACKAGE, `autolinking: project ${PACKAGE}`);
  for (const name of RN_MODULES) {
    const android = rn.dependencies?.[name]?.platforms?.android;
    expect(!!android && existsSync(android.sourceDir), `autolinking: ${name}`);
  }

  // The updater hands the package over as a content URI of expo-file-system's provider, named
  // after the running package; the library's manifest declares it and it covers the cache.
  const fsModule = byName.get("expo-file-system")?.projects?.[0]?.sourceDir ?? "";
  const libManifest = read(fsModule, "src/main/AndroidManifest.xml");
  const provider = elements(libManifest, "provider").find((a) =>
    (a["android:name"] ?? "").endsWith("FileSystemFileProvider"),
  );
  // These are plain double-quoted strings on purpose: ${applicationId} is a manifest placeholder
  // that Gradle fills in, and backticks would make JavaScript evaluate it.
  expect(
    provider?.["android:authorities"] === "${applicationId}.FileSystemFileProvider" &&
      provider["android:grantUriPermissions"] === "true" &&
      provider["android:exported"] === "false",
    "file provider ${applicationId}.FileSystemFileProvider, not exported, grants reads",
  );
  const pathsDir = join(fsModule, "src/main/res/xml");
  // The paths file is found by its content, so the check does not depend on its name.
  const paths = readdirSync(pathsDir)
    .map((f) => read(pathsDir, f))
    .find((x) => x.includes("<paths"));
  expect(/<cache-path\b/.test(paths ?? ""), "file provider covers the cache directory");
}

const started = Date.now();
const base = mkdtempSync(join(tmpdir(), "miravel-prebuild-"));
try {
  // Packs the installed template into a tarball for --template, which keeps the run offline. The
  // file name carries the version, so it is looked up afterwards.
  sh(
    "npm",
    ["pack", join(ROOT, "node_modules/expo-template-bare-minimum"), "--pack-destination", base],
    base,
  );
  const template = readdirSync(base).find((f) => f.endsWith(".tgz"));
  if (!template) throw new Error("npm pack made no template tarball");
  const tgz = join(base, template);

  const plain = makeProject(base, "plain", false);
  prebuild(plain, tgz);
  checkCommon(plain, "without Firebase");
  checkFirebase(plain, "without Firebase", false);

  const push = makeProject(base, "push", true);
  prebuild(push, tgz);
  checkCommon(push, "with Firebase");
  checkFirebase(push, "with Firebase", true);

  // Both projects get the same package.json and node_modules, so the module lists are checked
  // once.
  checkAutolinking(plain);
} catch (e) {
  // An exception counts as one failure and skips the steps after it, but the summary is still
  // printed.
  console.log(`FAIL ${e instanceof Error ? e.message : String(e)}`);
  failures += 1;
} finally {
  // Removes the node_modules links themselves, not the repository folder they point to.
  rmSync(base, { recursive: true, force: true });
}

console.log(
  `prebuild check: ${failures} failure(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
// Comes after the finally block because process.exit inside the try would end the process before
// the cleanup.
process.exit(failures === 0 ? 0 : 1);
