// The app's own folder is the project; the shell (../../src), its tables and images live above it.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const appRoot = __dirname;
const repoRoot = path.resolve(appRoot, "../..");
const appEntry = path.join(appRoot, "index.js");

module.exports = mergeConfig(getDefaultConfig(appRoot), {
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

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
