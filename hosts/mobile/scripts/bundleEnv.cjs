// Preloaded into the node that Gradle's bundle task runs (app/build.gradle, react.nodeExecutableAndArgs):
// points the app's Babel config at the build environment that the prepare step wrote for the platform
// being bundled, as scripts/bundle.mjs and the Xcode phase do through ORVO_BUILD_ENV_FILE.
const { existsSync } = require("node:fs");
const path = require("node:path");

const args = process.argv.slice(2);
const at = args.indexOf("--platform");
if (args.includes("bundle") && at >= 0 && !process.env.ORVO_BUILD_ENV_FILE) {
  const platform = args[at + 1];
  const file = path.join(__dirname, "..", "build", "native", platform, "buildEnv.json");
  if (!existsSync(file)) {
    console.error(
      `Orvo: ${file} is missing: the prepare step (Gradle's orvoPrepare) writes it before the bundle`,
    );
    process.exit(1);
  }
  process.env.ORVO_BUILD_ENV_FILE = file;
}
