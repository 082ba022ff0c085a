// Push notifications that arrive while the app is in the background or closed are posted by
// Firebase itself, before any JavaScript runs. It needs from the package: a channel that exists
// already (without one it falls back to "Miscellaneous" at default importance: no banner), and
// the channel, icon and colour named in the manifest (otherwise the launcher icon, drawn as a
// grey square in the status bar). So the channel is created in MainApplication.onCreate, which
// runs on every process start, a push included.
//
// @react-native-firebase/messaging declares the channel id and the colour in its own manifest
// (from firebase.json, empty and white without it); ours replace them in the merge. Its config
// plugin is given the same icon and colour in app.json only so that it does not warn that none
// is set; the entries are this plugin's, whichever runs first.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require("expo/config-plugins");
const fs = require("node:fs");
const path = require("node:path");

const CHANNEL_ID = "miravel_messages";
const CHANNEL_NAME = "رسائل ميرافيل";
const GOLD = "#D9B26A";
const ICON = "notification_icon";
const COLOR = "notification_icon_color";
const CHANNEL_NAME_STRING = "notification_channel_name";
const ICON_DIR = "assets/notification_icon";
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

const META = [
  {
    "android:name": "com.google.firebase.messaging.default_notification_channel_id",
    "android:value": CHANNEL_ID,
    "tools:replace": "android:value",
  },
  {
    "android:name": "com.google.firebase.messaging.default_notification_icon",
    "android:resource": `@drawable/${ICON}`,
  },
  {
    "android:name": "com.google.firebase.messaging.default_notification_color",
    "android:resource": `@color/${COLOR}`,
    "tools:replace": "android:resource",
  },
];

const CREATE_CHANNEL = `    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      val channel = android.app.NotificationChannel(
        "${CHANNEL_ID}",
        getString(R.string.${CHANNEL_NAME_STRING}),
        android.app.NotificationManager.IMPORTANCE_HIGH,
      )
      getSystemService(android.app.NotificationManager::class.java)
        ?.createNotificationChannel(channel)
    }`;

function withChannel(config) {
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== "kt") {
      throw new Error("with_notifications: MainApplication is expected in Kotlin");
    }
    const merged = CodeGenerator.mergeContents({
      src: cfg.modResults.contents,
      newSrc: CREATE_CHANNEL,
      tag: "miravel-notification-channel",
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: "    //",
    });
    if (!merged.didMerge && !merged.contents.includes(CHANNEL_ID)) {
      throw new Error("with_notifications: MainApplication.onCreate was not found");
    }
    cfg.modResults.contents = merged.contents;
    return cfg;
  });
}

function withIcon(config) {
  return withDangerousMod(config, [
    "android",
    async (cfg) => {
      const { projectRoot, platformProjectRoot } = cfg.modRequest;
      for (const density of DENSITIES) {
        const dir = path.join(platformProjectRoot, "app/src/main/res", `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(
          path.join(projectRoot, ICON_DIR, `${density}.png`),
          path.join(dir, `${ICON}.png`),
        );
      }
      return cfg;
    },
  ]);
}

function withResources(config) {
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: COLOR,
      value: GOLD,
    });
    return cfg;
  });
  return withStringsXml(config, (cfg) => {
    cfg.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: CHANNEL_NAME_STRING,
          value: CHANNEL_NAME,
        }),
      ],
      cfg.modResults,
    );
    return cfg;
  });
}

function withManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Set, not added: the Firebase plugin may have written some of these already.
    const names = new Set(META.map((m) => m["android:name"]));
    app["meta-data"] = [
      ...(app["meta-data"] ?? []).filter((m) => !names.has(m.$["android:name"])),
      ...META.map(($) => ({ $ })),
    ];
    cfg.modResults = manifest;
    return cfg;
  });
}

module.exports = function withNotifications(config) {
  return withManifest(withResources(withIcon(withChannel(config))));
};
