// The app's own folder is the project; the shell (../../src), its tables and images live above it.
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");
const { withSentryConfig } = require("@sentry/react-native/metro");

const appRoot = __dirname;
const repoRoot = path.resolve(appRoot, "../..");
const appEntry = path.join(appRoot, "index.js");

// Babel compiles the build environment in (babel.config.js): a transform cached under another
// environment must not be reused, by the dev server least of all, which keeps its cache.
const buildEnvFile = process.env.ORVO_BUILD_ENV_FILE;
const buildEnvDigest = buildEnvFile
  ? createHash("sha256").update(readFileSync(buildEnvFile)).digest("hex").slice(0, 16)
  : "none";

const config = mergeConfig(getDefaultConfig(appRoot), {
  cacheVersion: `orvo-env-${buildEnvDigest}`,
  watchFolders: [repoRoot],
  resolver: {
    // The repository root has the desktop's node_modules (another React); only this app's count.
    blockList: [new RegExp(`^${escapeRegExp(path.join(repoRoot, "node_modules"))}/.*`)],
    resolveRequest(context, moduleName, platform) {
      const bare = !moduleName.startsWith(".") && !path.isAbsolute(moduleName);
      const outside = !context.originModulePath.startsWith(appRoot + path.sep);
      // Packages asked for by shell files resolve as if this app asked for them.
      const from = bare && outside ? { ...context, originModulePath: appEntry } : context;
      return context.resolveRequest(from, moduleName, platform);
    },
  },
});

// Sentry's serializer gives the bundle and its source map one debug id, which the native builds
// upload (sentry.gradle, sentry-xcode.sh) so that stack traces from phones read as source.
module.exports = withSentryConfig(config);

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
