#!/usr/bin/env node
// Release bundles of the app for both OSes, then Hermes bytecode of each, as the native builds
// would make them; prints their sizes. Fails when Sentry's debug id is not in both the bundle and
// its source map (what the native builds upload).
//   node scripts/bundle.mjs [--env NAME] [--platform android|ios]
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.resolve(appRoot, "../..");
/**
 * An ES module has no require of its own; this one looks packages up from the app's package.json,
 * so hermes-compiler comes from the app's dependencies.
 */
const require = createRequire(path.join(appRoot, "package.json"));

const args = process.argv.slice(2);
/**
 * Takes the argument right after the flag: with "--platform ios" it returns "ios", and without the
 * flag the fallback.
 */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const env = option("--env", "production");
const platforms = option("--platform") ? [option("--platform")] : ["android", "ios"];

/**
 * Keyed by Node's process.platform; on another OS the lookup is undefined and path.join below
 * throws.
 */
const hermesBin = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform];
const hermesc = path.join(
  path.dirname(require.resolve("hermes-compiler/package.json")),
  "hermesc",
  hermesBin,
  process.platform === "win32" ? "hermesc.exe" : "hermesc",
);

const out = path.join(appRoot, "build");
mkdirSync(out, { recursive: true });
const envFile = path.join(out, "buildEnv.json");
// Runs once, before the loop, because both platforms' bundles compile in this one file; a non-zero
// exit throws and ends the script.
execFileSync(
  path.join(repoRoot, "node_modules", ".bin", "tsx"),
  [path.join(appRoot, "scripts", "buildEnv.ts"), env, envFile],
  { stdio: "inherit" },
);

/**
 * Units of 1024 bytes, rounded to whole numbers: 2,560,000 bytes print as 2500 kB.
 */
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} kB`;
for (const platform of platforms) {
  const dir = path.join(out, platform);
  // Clears the last run's output, so no old asset or source map is left among the new ones.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const bundle = path.join(dir, "index.bundle");
  const started = Date.now();
  // The bundle goes to a .tmp name and is renamed after the command succeeds, so index.bundle is
  // never half written. Metro's config and the Babel step find the environment through
  // ORVO_BUILD_ENV_FILE.
  execFileSync(
    path.join(appRoot, "node_modules", ".bin", "react-native"),
    [
      "bundle",
      "--platform",
      platform,
      "--dev",
      "false",
      "--minify",
      "true",
      "--entry-file",
      "index.js",
      "--bundle-output",
      `${bundle}.tmp`,
      "--assets-dest",
      path.join(dir, "assets"),
      "--sourcemap-output",
      `${bundle}.map`,
      "--reset-cache",
    ],
    {
      cwd: appRoot,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ORVO_BUILD_ENV_FILE: envFile },
    },
  );
  renameSync(`${bundle}.tmp`, bundle);
  const bundled = Date.now() - started;
  const debugId = /\/\/# debugId=([0-9a-f-]{36})/.exec(readFileSync(bundle, "utf8"))?.[1];
  const mapId = JSON.parse(readFileSync(`${bundle}.map`, "utf8")).debugId;
  // The first test is needed: with both ids missing, undefined equals undefined and the comparison
  // alone would pass.
  if (!debugId || debugId !== mapId) {
    console.error(
      `${platform}: Sentry's debug id is missing or differs (bundle ${debugId}, source map ${mapId})`,
    );
    process.exit(1);
  }
  // Gives index.android.hbc or index.ios.hbc.
  const hbc = path.join(dir, "index.android.hbc".replace("android", platform));
  execFileSync(hermesc, ["-emit-binary", "-O", "-w", "-out", `${hbc}.tmp`, bundle], { stdio: "inherit" });
  renameSync(`${hbc}.tmp`, hbc);
  const size = statSync(bundle).size;
  console.log(
    `${platform}: bundle ${kb(size)} (${kb(gzipSync(readFileSync(bundle)).length)} gzipped) in ${(bundled / 1000).toFixed(1)} s; hermes bytecode ${kb(statSync(hbc).size)}; debug id ${debugId}`,
  );
}
