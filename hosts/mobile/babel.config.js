// Metro and jest both compile through this: React Native's preset, and the build environment
// compiled into the shell where it reads __ORVO_BUILD_ENV__.
const { readFileSync } = require("node:fs");

function buildEnvironmentText() {
  const file = process.env.ORVO_BUILD_ENV_FILE;
  if (!file) return undefined;
  // Parsed here so that a broken file stops the build instead of booting with empty settings.
  return JSON.stringify(JSON.parse(readFileSync(file, "utf8")));
}

function inlineBuildEnvironment({ types: t }) {
  const text = buildEnvironmentText();
  return {
    name: "orvo-build-environment",
    visitor: {
      Identifier(path) {
        if (text === undefined || path.node.name !== "__ORVO_BUILD_ENV__") return;
        if (!path.isReferencedIdentifier() || path.scope.hasBinding("__ORVO_BUILD_ENV__")) return;
        path.replaceWith(t.stringLiteral(text));
      },
    },
  };
}

const typescript = "@babel/plugin-transform-typescript";

module.exports = (api) => {
  api.cache.using(() => process.env.ORVO_BUILD_ENV_FILE ?? "");
  return {
    presets: ["module:@react-native/babel-preset"],
    plugins: [inlineBuildEnvironment],
    overrides: [
      // The shell's declared-only class fields: stripped before the preset's Flow pass, which
      // refuses them.
      { test: /\.ts$/, plugins: [[typescript, { allowDeclareFields: true, allowNamespaces: true }]] },
      {
        test: /\.tsx$/,
        plugins: [[typescript, { allowDeclareFields: true, allowNamespaces: true, isTSX: true }]],
      },
    ],
  };
};
