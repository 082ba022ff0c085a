// Release builds are signed with the school's key, read from the environment at build time:
// MIRAVEL_KEYSTORE (path), MIRAVEL_KEYSTORE_PASSWORD, MIRAVEL_KEY_ALIAS, MIRAVEL_KEY_PASSWORD.
// Nothing of the key is written into the project. Without them a release build fails instead
// of quietly shipping with the debug key, as the template does.
const { withAppBuildGradle } = require("expo/config-plugins");

const RELEASE_CONFIG = `
        release {
            def store = System.getenv("MIRAVEL_KEYSTORE")
            if (store) {
                storeFile file(store)
                storePassword System.getenv("MIRAVEL_KEYSTORE_PASSWORD")
                keyAlias System.getenv("MIRAVEL_KEY_ALIAS")
                keyPassword System.getenv("MIRAVEL_KEY_PASSWORD")
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    let gradle = cfg.modResults.contents;
    if (gradle.includes("MIRAVEL_KEYSTORE")) return cfg;
    const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
    const releaseType = /(release \{[^{}]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
      throw new Error("with_release_signing: app/build.gradle has an unexpected layout");
    }
    gradle = gradle.replace(debugConfig, `$1${RELEASE_CONFIG}`);
    gradle = gradle.replace(releaseType, "$1signingConfig signingConfigs.release");
    gradle = gradle.replace(/ *\/\/ Caution! In production[^\n]*\n *\/\/ see [^\n]*\n/, "");
    cfg.modResults.contents = gradle;
    return cfg;
  });
}

module.exports = withReleaseSigning;
