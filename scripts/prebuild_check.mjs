// Generates the Android project the way a release machine does (expo prebuild with the SDK 56
// template, no install) in a temporary folder, once without and once with a Firebase file, and
// checks what the package will be: id, version, permissions, direction, system bars, the app's
// own launcher icon, splash and notification channel, the fonts built in, the file provider the
// updater hands packages through, push only with the file, the native modules autolinking puts
// into the build, and what their manifests bring into the merge. Offline; a few seconds.
// PREBUILD_KEEP=1 keeps the generated projects for a look.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { shippedFonts } from "./subset_fonts.mjs";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Split on its dots, this also gives the Kotlin source folder, com/miravel/app, where
 * MainApplication.kt and MainActivity.kt are looked for.
 */
const PACKAGE = "com.miravel.app";
/**
 * Keep the hex letters of this and GOLD in upper case: the colours read from colors.xml are
 * upper-cased before they are compared with them.
 */
const PAGE = "#0A141D";
const GOLD = "#D9B26A";
const CHANNEL = "miravel_messages";
// What all fonts built into the package may weigh, uncompressed.
const FONT_BUDGET = 300 * 1024;
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];
/**
 * The template's own images, compared byte for byte with the generated ones. The main run packs
 * its tarball from the same package, so a match means prebuild left the template's image in place.
 */
const TEMPLATE_RES = join(ROOT, "node_modules/expo-template-bare-minimum/android/app/src/main/res");
const PROJECT_FILES = ["app.json", "app.config.js", "package.json", "src/config.ts"];
const PROJECT_DIRS = ["plugins", "locales", "assets"];
/**
 * Looked up by package name in the Expo resolver's answer; RN_MODULES are looked up in the
 * separate answer for React Native libraries, so a name in the wrong list fails.
 */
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
  "expo-image-manipulator",
  "expo-splash-screen",
];
// Removed from the app: nothing may link them into the build any more.
const UNLINKED = ["react-native-gesture-handler"];
const RN_MODULES = [
  "react-native-webview",
  "@react-native-cookies/cookies",
  "@react-native-community/datetimepicker",
  "@react-native-firebase/app",
  "@react-native-firebase/messaging",
];

/**
 * Failed expectations are counted rather than thrown, so one run reports them together; the exit
 * code at the end depends on this count.
 */
let failures = 0;
/**
 * Returns nothing and does not stop the run. Code after a failed expectation still runs, which is
 * why later lookups use optional chaining and fallbacks for values that may be absent.
 */
function expect(ok, what) {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures += 1;
}

/**
 * Runs a command to its end and returns its stdout, which checkAutolinking parses as JSON. A
 * command that cannot start or is killed has a null status, so it throws like a non-zero exit,
 * with whatever output was captured.
 */
function sh(cmd, args, cwd) {
  const env = { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
  // A value inherited from the caller's shell would reach both projects, and the one without
  // Firebase must not get a file that way.
  delete env.GOOGLE_SERVICES_FILE;
  // 64 << 20 is 67,108,864 bytes (64 MiB). Output beyond maxBuffer gets the child killed, which
  // then counts as a failed command.
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8", maxBuffer: 64 << 20 });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

/**
 * Throws when the file is missing, and that ends the remaining checks through the catch of the
 * main run. Where a missing file should be just one failed line, test with existsSync first.
 */
const read = (...parts) => readFileSync(join(...parts), "utf8");

/** The attributes of every <tag ...> element of an XML text. */
function elements(xml, tag) {
  // A pattern, not an XML parser: it takes double-quoted attributes, may span lines, and ends at
  // the first ">". The \b also matches before a hyphen, so a tag name finds longer hyphenated tags
  // that start with it.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) => {
    const attrs = {};
    for (const a of (m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    return attrs;
  });
}

/** Each <tag ...>...</tag> (or self-closed) element: its attributes and its inner text. */
function blocks(xml, tag) {
  // The attribute part is lazy so that "/>" is recognised before a bare ">"; a self-closed element
  // then gets an empty inner text instead of swallowing the next one. The inner text ends at the
  // first closing tag, so an element nested in one of the same name is cut short.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, "g"))].map(
    (m) => {
      const attrs = {};
      for (const a of (m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
      return { attrs, inner: m[2] ?? "" };
    },
  );
}

/**
 * False when either file is missing. A caller that wants the files to differ must therefore also
 * check that its own file exists, or a missing image would pass as different.
 */
const sameBytes = (a, b) =>
  existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));

function color(xml, name) {
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];
}

/**
 * Takes the first match in the text it is given, and allows more attributes after the name. To
 * read one style out of several, pass that style's inner text rather than the whole file.
 */
function item(xml, name) {
  return new RegExp(`<item name="${name}"[^>]*>([^<]*)</item>`).exec(xml)?.[1];
}

function placeholderGoogleServices() {
  // The package name has to be the app's, because the google-services plugin picks the client
  // entry by it. No Gradle build runs here, so the other values only need the right shape.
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

function makeProject(base, name, withFirebase) {
  // Both projects get the same copies, and the Firebase file is the one difference between them. A
  // difference in the results of the two runs therefore comes from that file.
  const dir = join(base, name);
  mkdirSync(join(dir, "src"), { recursive: true });
  for (const f of PROJECT_FILES) cpSync(join(ROOT, f), join(dir, f));
  for (const d of PROJECT_DIRS) {
    if (existsSync(join(ROOT, d))) cpSync(join(ROOT, d), join(dir, d), { recursive: true });
  }
  // Linking the installed modules spares each project an install and lets npx find the expo
  // command there. Removing the temporary folder later deletes the link, not the folder it points
  // to.
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  if (withFirebase) writeFileSync(join(dir, "google-services.json"), placeholderGoogleServices());
  return dir;
}

function prebuild(dir, template) {
  sh(
    "npx",
    ["expo", "prebuild", "--platform", "android", "--no-install", "--template", template],
    dir,
  );
}

function checkCommon(dir, label) {
  const app = join(dir, "android", "app");
  const manifest = read(app, "src/main/AndroidManifest.xml");
  const gradle = read(app, "build.gradle");
  const res = join(app, "src/main/res/values");
  const styles = read(res, "styles.xml");
  const colors = read(res, "colors.xml");
  const strings = read(res, "strings.xml");
  // Read from the project's own copy, the one present when prebuild ran, so the version numbers
  // compared below belong to the same source.
  const config = read(dir, "src/config.ts");
  const t = (what) => `${label}: ${what}`;

  expect(gradle.includes(`applicationId '${PACKAGE}'`), t(`applicationId ${PACKAGE}`));
  expect(gradle.includes(`namespace '${PACKAGE}'`), t(`namespace ${PACKAGE}`));
  expect(!/applicationIdSuffix/.test(gradle), t("no applicationId suffix"));
  expect(
    existsSync(join(app, "src/main/java", ...PACKAGE.split("."), "MainApplication.kt")),
    t("MainApplication in the package"),
  );

  // Both constants are read as text, so their declarations must keep this form: digits and a
  // semicolon for the build, a double-quoted string for the version. If one is not found, the word
  // undefined goes into the check below, which then fails.
  const build = /APP_BUILD = (\d+);/.exec(config)?.[1];
  const version = /APP_VERSION = "([^"]+)";/.exec(config)?.[1];
  // The \b stops a prefix from passing: for build 12, "versionCode 120" does not match.
  expect(new RegExp(`versionCode ${build}\\b`).test(gradle), t(`versionCode ${build} (APP_BUILD)`));
  expect(gradle.includes(`versionName "${version}"`), t(`versionName ${version} (APP_VERSION)`));

  // Takes the release block inside buildTypes, up to the first closing brace indented by exactly
  // eight spaces; deeper braces stay inside it. If the layout differs the text is empty and the
  // signing check fails.
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? "";
  expect(
    release.includes("signingConfig signingConfigs.release") && !release.includes(".debug"),
    t("release build signed with the release key, never the debug key"),
  );
  // Only the presence of the four System.getenv calls in the Gradle text is tested, so the check
  // needs no keystore or passwords on this machine.
  expect(
    ["MIRAVEL_KEYSTORE", "MIRAVEL_KEYSTORE_PASSWORD", "MIRAVEL_KEY_ALIAS", "MIRAVEL_KEY_PASSWORD"]
      .map((v) => `System.getenv("${v}")`)
      .every((v) => gradle.includes(v)),
    t("release key and passwords from the environment"),
  );

  // Keyed by name but keeping the whole attribute set, since the storage permission is also
  // checked for its maxSdkVersion. If a name is declared twice, the last entry is the one kept.
  const permissions = new Map(
    elements(manifest, "uses-permission").map((a) => [a["android:name"], a]),
  );
  for (const p of ["INTERNET", "REQUEST_INSTALL_PACKAGES", "POST_NOTIFICATIONS"]) {
    expect(permissions.has(`android.permission.${p}`), t(`permission ${p}`));
  }
  // The pickers read shared storage only up to Android 12; later versions use the photo picker.
  const storage = permissions.get("android.permission.READ_EXTERNAL_STORAGE");
  expect(storage?.["android:maxSdkVersion"] === "32", t("READ_EXTERNAL_STORAGE up to SDK 32"));

  // With no application element the empty object makes each attribute undefined, so the checks
  // fail by name instead of throwing.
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
  // Android recreates an activity on a configuration change its manifest entry does not list, so
  // without layoutDirection a switch of direction would restart the screen.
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
  // Two links are checked: the style must point at activityBackground, and that colour must hold
  // the page's value. Either alone would let the window show another colour.
  expect(
    item(styles, "android:windowBackground") === "@color/activityBackground" &&
      new RegExp(`<color name="activityBackground">${PAGE}</color>`, "i").test(colors),
    t(`window background ${PAGE} under the bars`),
  );
  // The attribute says whether the bar is light, so false asks for light icons, which a page as
  // dark as PAGE needs.
  expect(item(styles, "android:windowLightStatusBar") === "false", t("light status bar icons"));
  expect(item(styles, "android:windowLightNavigationBar") === "false", t("light navigation icons"));
  expect(
    item(styles, "android:enforceNavigationBarContrast") === "false",
    t("no scrim over the navigation bar"),
  );

  checkIdentity({ app, manifest, styles, colors, strings, application, activity, t });
  checkFonts(app, t);
  return { app, gradle };
}

/** The app's own launcher icon, splash and notification channel, none of them the template's. */
function checkIdentity({ app, manifest, styles, colors, strings, application, activity, t }) {
  const res = join(app, "src/main/res");
  expect(
    application["android:icon"] === "@mipmap/ic_launcher" &&
      application["android:roundIcon"] === "@mipmap/ic_launcher_round",
    t("launcher icon and round icon from the mipmaps"),
  );
  for (const d of DENSITIES) {
    for (const f of ["ic_launcher.webp", "ic_launcher_round.webp"]) {
      const ours = join(res, `mipmap-${d}`, f);
      expect(
        existsSync(ours) && !sameBytes(ours, join(TEMPLATE_RES, `mipmap-${d}`, f)),
        t(`mipmap-${d}/${f} is the app's, not the template's`),
      );
    }
    // These two layers are checked for presence only; their bytes are not compared with the
    // template's.
    expect(
      ["ic_launcher_foreground.webp", "ic_launcher_monochrome.webp"].every((f) =>
        existsSync(join(res, `mipmap-${d}`, f)),
      ),
      t(`mipmap-${d} has the adaptive foreground and monochrome layers`),
    );
  }
  for (const f of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
    // Android uses this folder from API 26, where adaptive icons begin; older versions take the
    // webp files checked above.
    const path = join(res, "mipmap-anydpi-v26", f);
    const xml = existsSync(path) ? read(path) : "";
    const layer = (tag) => elements(xml, tag)[0]?.["android:drawable"];
    expect(
      layer("background") === "@color/iconBackground" &&
        layer("foreground") === "@mipmap/ic_launcher_foreground" &&
        layer("monochrome") === "@mipmap/ic_launcher_monochrome",
      t(`adaptive ${f}: colour background, foreground and monochrome (themed icons)`),
    );
  }
  expect(color(colors, "iconBackground")?.toUpperCase() === PAGE, t(`icon background ${PAGE}`));

  // Splash: Android 12's splash screen API (the compat library below it) on the page colour.
  expect(
    activity?.["android:theme"] === "@style/Theme.App.SplashScreen",
    t("main activity starts on the splash theme"),
  );
  // The whole block is needed, not just the attributes: the items are then read inside this style
  // alone, so an item of the same name in another style cannot satisfy the check.
  const splash = blocks(styles, "style").find((b) => b.attrs.name === "Theme.App.SplashScreen");
  const splashItem = (name) => (splash ? item(splash.inner, name) : undefined);
  expect(
    splash?.attrs.parent === "Theme.SplashScreen" &&
      splashItem("windowSplashScreenBackground") === "@color/splashscreen_background" &&
      splashItem("windowSplashScreenAnimatedIcon") === "@drawable/splashscreen_logo" &&
      splashItem("postSplashScreenTheme") === "@style/AppTheme",
    t("splash theme: background colour, the mark, then the app's theme"),
  );
  expect(
    color(colors, "splashscreen_background")?.toUpperCase() === PAGE,
    t(`splash background ${PAGE}`),
  );
  expect(
    DENSITIES.every((d) => {
      const logo = join(res, `drawable-${d}`, "splashscreen_logo.png");
      return (
        existsSync(logo) &&
        !sameBytes(logo, join(TEMPLATE_RES, `drawable-${d}`, "splashscreen_logo.png"))
      );
    }),
    t("splash mark in every density, not the template's placeholder"),
  );
  const activitySource = read(app, "src/main/java", ...PACKAGE.split("."), "MainActivity.kt");
  // Only line comments may stand between the two calls. Any other statement there fails the check,
  // even a harmless one.
  expect(
    /SplashScreenManager\.registerOnActivity\(this\)\s*(\/\/[^\n]*\n\s*)*super\.onCreate/.test(
      activitySource,
    ),
    t("the splash is installed before the activity is created"),
  );

  // Notifications Firebase posts itself (app in the background or closed).
  const meta = new Map(elements(manifest, "meta-data").map((a) => [a["android:name"], a]));
  // Completes a short key to the full entry name, so "icon" becomes
  // com.google.firebase.messaging.default_notification_icon. The channel is a literal in
  // android:value, while icon and colour are references in android:resource.
  const fcm = (key) => meta.get(`com.google.firebase.messaging.default_notification_${key}`);
  expect(fcm("channel_id")?.["android:value"] === CHANNEL, t(`default channel ${CHANNEL}`));
  expect(
    fcm("icon")?.["android:resource"] === "@drawable/notification_icon",
    t("default notification icon"),
  );
  expect(
    fcm("color")?.["android:resource"] === "@color/notification_icon_color" &&
      color(colors, "notification_icon_color")?.toUpperCase() === GOLD,
    t(`default notification colour ${GOLD}`),
  );
  // Here the images must equal the committed ones, so a file missing on either side already fails
  // and no separate existence check is needed.
  expect(
    DENSITIES.every((d) =>
      sameBytes(
        join(res, `drawable-${d}`, "notification_icon.png"),
        join(ROOT, "assets/notification_icon", `${d}.png`),
      ),
    ),
    t("white notification icon in every density"),
  );
  const mainApp = read(app, "src/main/java", ...PACKAGE.split("."), "MainApplication.kt");
  // Captures the source between super.onCreate() and loadReactNative. Finding the channel code in
  // that span is what shows it comes before React Native; if either call is missing, the result is
  // undefined and the check fails.
  const onCreate =
    /override fun onCreate\(\) \{\s*super\.onCreate\(\)([\s\S]*?)loadReactNative/.exec(
      mainApp,
    )?.[1];
  // Android does not let an app raise a channel's importance once the channel exists, so the first
  // creation has to ask for high.
  expect(
    !!onCreate &&
      onCreate.includes(`"${CHANNEL}"`) &&
      onCreate.includes("NotificationManager.IMPORTANCE_HIGH") &&
      onCreate.includes("createNotificationChannel") &&
      onCreate.includes("R.string.notification_channel_name"),
    t(`channel ${CHANNEL} (high importance) created at process start, before React Native`),
  );
  const channelName = /<string name="notification_channel_name">([^<]*)<\/string>/.exec(
    strings,
  )?.[1];
  // The whole name must be spaces and characters from U+0600 to U+06FF. A Latin letter, a digit
  // from 0 to 9, or an empty or missing name fails.
  expect(
    /^[\u0600-\u06FF ]+$/.test(channelName ?? ""),
    t(`channel name in Arabic: ${channelName}`),
  );
}

/**
 * The app's fonts built into the package: each subset in res/font as its family's XML font,
 * registered under the family name the app draws with before React Native starts (so the first
 * screen waits for no load), the bold face at weight 700 (a bold text asks for that weight;
 * a face registered at 400 alone would give way to the system's font).
 */
function checkFonts(app, t) {
  const mainApp = read(app, "src/main/java", ...PACKAGE.split("."), "MainApplication.kt");
  const beforeReact =
    /override fun onCreate\(\) \{\s*super\.onCreate\(\)([\s\S]*?)loadReactNative/.exec(
      mainApp,
    )?.[1] ?? "";
  const fontDir = join(app, "src/main/res/font");
  // Read from the repository, because the generated projects hold only src/config.ts from src.
  const appSource = ["src/theme.ts", "src/components/icons.ts"].map((f) => read(ROOT, f)).join("");
  for (const font of shippedFonts()) {
    // The quotes that stringify adds fit both the Kotlin call and the TypeScript source. They also
    // make the match exact, so a family name is not found inside its own "-Bold" variant.
    const family = JSON.stringify(font.family);
    // The chain starts at the registration in MainApplication: the R.font name gives the XML file,
    // the XML's single face gives the ttf, and the ttf's bytes are compared with assets/fonts. A
    // break at an earlier step leaves no face, and the check below fails.
    const xmlName = new RegExp(
      `ReactFontManager\\.getInstance\\(\\)\\.addCustomFont\\(this, ${family}, R\\.font\\.(\\w+)\\)`,
    ).exec(beforeReact)?.[1];
    const xmlPath = join(fontDir, `${xmlName}.xml`);
    // <font-family> matches the tag too: only the faces carry app:font.
    const face = (xmlName && existsSync(xmlPath) ? elements(read(xmlPath), "font") : []).filter(
      (a) => a["app:font"],
    );
    const file = face[0]?.["app:font"]?.replace("@font/", "");
    expect(
      face.length === 1 &&
        face[0]["app:fontWeight"] === (font.family.endsWith("-Bold") ? "700" : "400") &&
        sameBytes(join(fontDir, `${file}.ttf`), join(ROOT, "assets/fonts", font.file)),
      t(`font ${font.family}: assets/fonts/${font.file} in res/font, registered at process start`),
    );
    expect(appSource.includes(family), t(`font ${font.family} is the family the app draws with`));
  }
  // Every font file in the package, whatever put it there: the budget is for what ships.
  const bytes = readdirSync(fontDir)
    .filter((f) => /\.(ttf|otf)$/.test(f))
    .reduce((sum, f) => sum + statSync(join(fontDir, f)).size, 0);
  // The limit is strict: 307,200 bytes (300 KB) fails. The printed size is rounded, so a total of
  // 307,100 bytes passes although it shows as 300 KB.
  expect(
    bytes < FONT_BUDGET,
    t(`fonts in res/font: ${Math.round(bytes / 1024)} KB, under ${FONT_BUDGET / 1024} KB`),
  );
}

function checkFirebase(dir, label, expected) {
  // Each check compares presence with the expected flag, so one function proves both cases:
  // everything there with the file, nothing left behind without it.
  const root = read(dir, "android", "build.gradle");
  const app = read(dir, "android", "app", "build.gradle");
  const t = (what) => `${label}: ${expected ? "" : "no "}${what}`;
  // The two Gradle files spell it differently: the root names the Maven artifact with a colon, the
  // app applies the plugin by its dotted id.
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

/**
 * Asks both resolvers which native modules they link, then returns the manifests of those modules
 * for checkMerge.
 */
function checkAutolinking(dir) {
  const expo = JSON.parse(
    sh("npx", ["expo-modules-autolinking", "resolve", "-p", "android", "--json"], dir),
  );
  const byName = new Map(expo.modules.map((m) => [m.packageName, m]));
  for (const name of EXPO_MODULES) {
    const m = byName.get(name);
    expect(!!m && existsSync(m.projects?.[0]?.sourceDir ?? ""), `autolinking: ${name}`);
  }
  // A module may have several Gradle projects, and each can bring its own manifest, so all of them
  // are gathered, though the loop above checks only the first.
  const libraryDirs = expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir));

  // The same command settings.gradle runs for React Native libraries.
  const rn = JSON.parse(
    sh("npx", ["expo-modules-autolinking", "react-native-config", "-p", "android", "--json"], dir),
  );
  expect(rn.project?.android?.packageName === PACKAGE, `autolinking: project ${PACKAGE}`);
  for (const name of RN_MODULES) {
    const android = rn.dependencies?.[name]?.platforms?.android;
    expect(!!android && existsSync(android.sourceDir), `autolinking: ${name}`);
  }
  // Absence must hold in both answers, since either resolver could bring the module back into the
  // build.
  for (const name of UNLINKED) {
    expect(
      !rn.dependencies?.[name] && !byName.has(name),
      `autolinking: no ${name} (not a dependency any more)`,
    );
  }
  // Goes through every linked dependency, not just RN_MODULES, so a library nobody listed still
  // has its manifest checked in the merge.
  for (const d of Object.values(rn.dependencies ?? {})) {
    if (d.platforms?.android?.sourceDir) libraryDirs.push(d.platforms.android.sourceDir);
  }

  // The updater hands the package over as a content URI of expo-file-system's provider, named
  // after the running package; the library's manifest declares it and it covers the cache.
  const fsModule = byName.get("expo-file-system")?.projects?.[0]?.sourceDir ?? "";
  const libManifest = read(fsModule, "src/main/AndroidManifest.xml");
  const provider = elements(libManifest, "provider").find((a) =>
    (a["android:name"] ?? "").endsWith("FileSystemFileProvider"),
  );
  // These are plain double-quoted strings, so ${applicationId} stays literal. It is the
  // placeholder the manifest merger fills in, giving com.miravel.app.FileSystemFileProvider for
  // this app.
  expect(
    provider?.["android:authorities"] === "${applicationId}.FileSystemFileProvider" &&
      provider["android:grantUriPermissions"] === "true" &&
      provider["android:exported"] === "false",
    "file provider ${applicationId}.FileSystemFileProvider, not exported, grants reads",
  );
  const pathsDir = join(fsModule, "src/main/res/xml");
  const paths = readdirSync(pathsDir)
    .map((f) => read(pathsDir, f))
    .find((x) => x.includes("<paths"));
  expect(/<cache-path\b/.test(paths ?? ""), "file provider covers the cache directory");

  // The Set matters when both resolvers report the same folder: its manifest would otherwise be
  // read twice and its messaging service counted as two. Folders without a manifest at this path
  // are left out.
  return [...new Set(libraryDirs)]
    .map((d) => join(d, "src/main/AndroidManifest.xml"))
    .filter((f) => existsSync(f))
    .map((f) => ({ path: f, xml: read(f) }));
}

/**
 * What the linked libraries' manifests bring into the merge with the app's: one Firebase
 * messaging service (a second would take the messages from the library's), and no meta-data
 * the merger would refuse (a library entry of the same name with another value, unless the app
 * replaces it with tools:replace).
 */
function checkMerge(dir, label, libraries) {
  const t = (what) => `${label}: merged manifest: ${what}`;
  const appXml = read(dir, "android/app/src/main/AndroidManifest.xml");
  // The app goes first with its package given; a library's package comes from its manifest
  // element, or is empty if the attribute is absent. It is needed only to complete service names
  // that start with a dot.
  const manifests = [{ path: "app", xml: appXml, pkg: PACKAGE }, ...libraries].map((m) => ({
    ...m,
    pkg: m.pkg ?? /<manifest\b[^>]*\bpackage="([^"]+)"/.exec(m.xml)?.[1] ?? "",
  }));
  const messaging = manifests.flatMap(({ xml, pkg }) =>
    blocks(xml, "service")
      .filter((b) => b.inner.includes('"com.google.firebase.MESSAGING_EVENT"'))
      .map((b) => {
        const name = b.attrs["android:name"] ?? "";
        // A name starting with a dot is relative to the manifest's package: ".Push" in "a.b"
        // becomes "a.b.Push". Other names are kept as written.
        return name.startsWith(".") ? pkg + name : name;
      }),
  );
  expect(
    messaging.length === 1 &&
      messaging[0] === "io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService",
    t(`one messaging service, the library's (${messaging.join(", ") || "none"})`),
  );

  const appMeta = elements(appXml, "meta-data");
  for (const lib of libraries) {
    for (const theirs of elements(lib.xml, "meta-data")) {
      const ours = appMeta.find((a) => a["android:name"] === theirs["android:name"]);
      // An entry the app does not declare has nothing to clash with here, so it prints no line.
      if (!ours) continue;
      // tools:replace is a comma-separated list: "android:value, android:resource" gives two names
      // once trimmed.
      const replaced = (ours["tools:replace"] ?? "").split(",").map((a) => a.trim());
      // If the library has android:value="a" and the app has "b", that is a clash unless the app's
      // entry lists android:value in tools:replace. An attribute the app's entry lacks counts as a
      // clash even when it is listed.
      const clash = Object.keys(theirs).filter(
        (a) =>
          a !== "android:name" &&
          !a.startsWith("tools:") &&
          (ours[a] === undefined || (ours[a] !== theirs[a] && !replaced.includes(a))),
      );
      expect(
        clash.length === 0,
        t(`${theirs["android:name"]} merges with ${lib.path.split("node_modules/")[1]}`),
      );
    }
  }
}

const started = Date.now();
const base = mkdtempSync(join(tmpdir(), "miravel-prebuild-"));
try {
  // Packing the installed template gives prebuild a local tarball, so the template is not
  // downloaded.
  sh(
    "npm",
    ["pack", join(ROOT, "node_modules/expo-template-bare-minimum"), "--pack-destination", base],
    base,
  );
  // The tarball's name carries the template's version, so it is found by its extension; the folder
  // is new and holds nothing else yet.
  const template = readdirSync(base).find((f) => f.endsWith(".tgz"));
  if (!template) throw new Error("npm pack made no template tarball");
  const tgz = join(base, template);

  const plain = makeProject(base, "plain", false);
  prebuild(plain, tgz);
  checkCommon(plain, "without Firebase");
  checkFirebase(plain, "without Firebase", false);

  const push = makeProject(base, "push", true);
  prebuild(push, tgz);
  // The common checks run again because the Firebase file must change nothing they cover.
  checkCommon(push, "with Firebase");
  checkFirebase(push, "with Firebase", true);

  // One project is enough: both have the same package.json and link to the same node_modules. The
  // manifests it returns are then merged with each app manifest in turn.
  const libraries = checkAutolinking(plain);
  checkMerge(plain, "without Firebase", libraries);
  checkMerge(push, "with Firebase", libraries);
} catch (e) {
  // A thrown error, such as a failed command or a missing file, counts as one failure. The steps
  // after it are skipped, so the total may be lower than the number of things wrong.
  console.log(`FAIL ${e instanceof Error ? e.message : String(e)}`);
  failures += 1;
} finally {
  // Any non-empty value keeps the folder, even 0, because environment values are strings.
  if (process.env.PREBUILD_KEEP) console.log(`kept the generated projects in ${base}`);
  else rmSync(base, { recursive: true, force: true });
}

console.log(
  `prebuild check: ${failures} failure(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
// Exits only after the finally block, because process.exit inside the try would end the process
// before the temporary folder is removed.
process.exit(failures === 0 ? 0 : 1);
