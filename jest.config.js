// Two projects: plain logic runs in Node (real fetch against the dev site), screens run under
// jest-expo. A *.test.ts file must not import React Native; a *.test.tsx file may.
const expoPreset = require("jest-expo/android/jest-preset");

module.exports = {
  projects: [
    {
      displayName: "logic",
      testEnvironment: "node",
      testMatch: ["<rootDir>/src/**/*.test.ts", "<rootDir>/devsite/**/*.test.ts"],
      transform: { "\\.[cm]?[jt]sx?$": "babel-jest" },
      transformIgnorePatterns: ["/node_modules/(?!expo/virtual/)"],
    },
    {
      ...expoPreset,
      displayName: "screens",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFiles: [...(expoPreset.setupFiles ?? []), "<rootDir>/jest.setup.ts"],
      transformIgnorePatterns: [
        "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-cookies|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))",
      ],
    },
  ],
};
