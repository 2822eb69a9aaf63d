// Packages asked for by the shell's files (outside this folder) resolve as if this app asked for
// them, so the shell gets this app's React and React Native, as in Metro.
const path = require("node:path");

const appRoot = path.resolve(__dirname, "..");

module.exports = (request, options) => {
  const bare = !request.startsWith(".") && !path.isAbsolute(request);
  const outside = !options.basedir.startsWith(appRoot + path.sep) && options.basedir !== appRoot;
  return options.defaultResolver(request, bare && outside ? { ...options, basedir: appRoot } : options);
};
