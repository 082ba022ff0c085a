// The school supplies the Firebase file for push; it is never committed. Its path comes from
// GOOGLE_SERVICES_FILE (default ./google-services.json). Without it the push plugins are left
// out, so web and bundle builds work on any machine, and a release build has no push.
const fs = require("node:fs");

module.exports = ({ config }) => {
  const file = process.env.GOOGLE_SERVICES_FILE ?? "./google-services.json";
  const hasFirebase = fs.existsSync(file);
  return {
    ...config,
    android: { ...config.android, ...(hasFirebase ? { googleServicesFile: file } : {}) },
    plugins: (config.plugins ?? []).filter(
      (p) =>
        hasFirebase || !String(Array.isArray(p) ? p[0] : p).startsWith("@react-native-firebase"),
    ),
  };
};
