// The school supplies the Firebase file for push; it is never committed. Its path comes from
// GOOGLE_SERVICES_FILE (default ./google-services.json). Without it the push plugins are left
// out, so web and bundle builds work on any machine, and a release build has no push.
//
// The version name and versionCode are the ones the updater compares offers with
// (APP_VERSION and APP_BUILD in src/config.ts): one place, so the package and the app agree.
const fs = require("node:fs");

function appVersion() {
  const source = fs.readFileSync(require.resolve("./src/config.ts"), "utf8");
  const version = /export const APP_VERSION = "([0-9.]+)";/.exec(source)?.[1];
  const build = /export const APP_BUILD = ([1-9][0-9]*);/.exec(source)?.[1];
  if (!version || !build) throw new Error("src/config.ts must define APP_VERSION and APP_BUILD");
  return { version, versionCode: Number(build) };
}

module.exports = ({ config }) => {
  const file = process.env.GOOGLE_SERVICES_FILE ?? "./google-services.json";
  const hasFirebase = fs.existsSync(file);
  const { version, versionCode } = appVersion();
  return {
    ...config,
    version,
    android: {
      ...config.android,
      versionCode,
      ...(hasFirebase ? { googleServicesFile: file } : {}),
    },
    plugins: (config.plugins ?? []).filter(
      (p) =>
        hasFirebase || !String(Array.isArray(p) ? p[0] : p).startsWith("@react-native-firebase"),
    ),
  };
};
