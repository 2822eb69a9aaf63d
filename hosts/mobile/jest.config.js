// React Native's jest preset over this app and the shell above it (../../src).
const path = require("node:path");

module.exports = {
  preset: "@react-native/jest-preset",
  rootDir: __dirname,
  roots: ["<rootDir>/src", "<rootDir>/test"],
  resolver: "<rootDir>/jest/resolver.js",
  setupFiles: ["<rootDir>/jest/setup.js"],
  // React Native libraries ship untranspiled sources.
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-[a-z-]+|@react-native-firebase|@notifee|@invertase|@sentry|@amplitude|react-native-[a-z-]+|@noble|paths-js)/)",
  ],
  transform: { "\\.[jt]sx?$": ["babel-jest", { configFile: path.join(__dirname, "babel.config.js") }] },
  testMatch: ["**/?(*.)test.[jt]s?(x)"],
  // The first render compiles the whole shell through Babel; on a cold, busy machine that alone can
  // take longer than jest's default 5 s.
  testTimeout: 30_000,
};
