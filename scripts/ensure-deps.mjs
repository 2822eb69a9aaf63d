#!/usr/bin/env node
// The whole set-up of a fresh machine, so that a clone needs nothing but `npm start` or `npm test`:
// the npm dependencies (when missing or installed from another lockfile), a system Chromium, nginx
// (with its Brotli static module) for the test that serves the CDN with a standard web server, Xvfb for
// the test of the window, and clang, ruby and groovy for the
// checks of the phone app's Objective-C, Podfile and Gradle files.
// Plain JS with Node's own modules only: it runs before anything is installed.
//
// The React Native app (hosts/mobile) has its own package.json and lockfile, installed the same way.
//
//   node scripts/ensure-deps.mjs [--no-chromium] [--no-nginx] [--no-xvfb] [--no-mobile] [--chromium PATH]
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The host looks the browser up with this same code (hosts/desktop/native/launch/chromium.ts).
export const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Only what changes the installed tree; the scripts section, say, does not.
const installFields = [
  "dependencies",
  "devDependencies",
  "optionalDependencies",
  "peerDependencies",
  "overrides",
  "allowScripts",
];

export class SetupError extends Error {}

/** What node_modules was installed from: the lockfile, the dependency fields and the Node version. */
export function depsStamp(root = projectRoot) {
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const lock = path.join(root, "package-lock.json");
  const hash = createHash("sha256");
  hash.update(JSON.stringify(installFields.map((field) => [field, pkg[field] ?? null])));
  hash.update("\0");
  hash.update(existsSync(lock) ? readFileSync(lock) : "");
  hash.update("\0");
  hash.update(process.version);
  return hash.digest("hex");
}

export const mobileRoot = (root = projectRoot) => path.join(root, "hosts", "mobile");

export function ensureNpmDeps(
  root = projectRoot,
  log = say,
  why = "better-sqlite3 compiles, this takes a few minutes",
) {
  const stamp = path.join(root, "node_modules", ".orvo-deps-stamp");
  const want = depsStamp(root);
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
  if (have === want) return false;
  const modules = path.join(root, "node_modules");
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    // npm ci would empty the linked folder, the install every checkout sharing it runs on.
    throw new SetupError(
      `node_modules links to ${realpathSync(modules)}, an install shared with another checkout, and it was not ` +
        "installed from this package-lock.json and package.json; run node scripts/ensure-deps.mjs in the checkout " +
        "that owns it (or replace the link with a folder of your own), not here",
    );
  }
  const lock = existsSync(path.join(root, "package-lock.json"));
  const [cmd, ...args] = lock ? ["npm", "ci"] : ["npm", "install"];
  log(
    `dependencies of ${path.relative(projectRoot, root) || "the project"} are missing or stale; running ${cmd} ${args.join(" ")} (${why})`,
  );
  try {
    execFileSync(cmd, args, { cwd: root, stdio: "inherit" });
  } catch {
    throw new SetupError(`${cmd} ${args.join(" ")} failed; fix the error above and run it again`);
  }
  writeFileSync(`${stamp}.tmp`, `${want}\n`);
  renameSync(`${stamp}.tmp`, stamp);
  return true;
}

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * The browser the host will use: `explicit` (--chromium), then ORVO_CHROMIUM, then the PATH names.
 * Null when none is found; a chosen path that is not an executable file is an error, never replaced.
 */
export function findChromium(env = process.env, explicit = undefined) {
  const chosen = explicit ?? env.ORVO_CHROMIUM;
  if (chosen) {
    const file = path.resolve(chosen);
    if (!isExecutable(file))
      throw new SetupError(
        `Chromium at ${file} is missing or not executable (from --chromium or ORVO_CHROMIUM)`,
      );
    return file;
  }
  // Directory by directory, like the host: the first PATH entry holding any of the names wins.
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of chromiumNames) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Where Debian puts nginx: /usr/sbin, on root's PATH but often not on a user's. */
export const nginxDirs = ["/usr/sbin"];

/** nginx for the test that serves the CDN with it: ORVO_NGINX, then PATH, then `dirs`. Null when none. */
export function findNginx(env = process.env, dirs = nginxDirs) {
  if (env.ORVO_NGINX) {
    const file = path.resolve(env.ORVO_NGINX);
    if (!isExecutable(file))
      throw new SetupError(`nginx at ${file} is missing or not executable (from ORVO_NGINX)`);
    return file;
  }
  return onPath("nginx", env) ?? dirs.map((dir) => path.join(dir, "nginx")).find(isExecutable) ?? null;
}

/** Where Debian's nginx modules live, and the file of the one that serves a stored `.br` copy. */
export const nginxModuleDirs = ["/usr/lib/nginx/modules"];
export const BROTLI_STATIC_MODULE = "ngx_http_brotli_static_module.so";

/** nginx's brotli_static module: ORVO_NGINX_BROTLI, then `dirs`. Null when none. */
export function findBrotliStatic(env = process.env, dirs = nginxModuleDirs) {
  if (env.ORVO_NGINX_BROTLI) {
    const file = path.resolve(env.ORVO_NGINX_BROTLI);
    if (!existsSync(file))
      throw new SetupError(`the nginx module ${file} is missing (from ORVO_NGINX_BROTLI)`);
    return file;
  }
  return dirs.map((dir) => path.join(dir, BROTLI_STATIC_MODULE)).find((file) => existsSync(file)) ?? null;
}

/** Xvfb for the test of the window: ORVO_XVFB, then PATH. Null when none. */
export function findXvfb(env = process.env) {
  return env.ORVO_XVFB ? path.resolve(env.ORVO_XVFB) : onPath("Xvfb", env);
}

/** The system programs the set-up provides, each from the Debian package of its name. */
const systemTools = {
  chromium: {
    label: "Chromium",
    find: (env, options) => findChromium(env, options.explicit),
    missing: `Chromium was not found on PATH (looked for ${chromiumNames.join(", ")})`,
    elsewhere: "Install Chromium or Google Chrome with your system's package manager",
    chosen: "ORVO_CHROMIUM=/path/to/chromium",
  },
  nginx: {
    label: "nginx",
    find: (env, options) => findNginx(env, options.dirs),
    missing: `nginx was not found (looked for ORVO_NGINX, on PATH and in ${nginxDirs.join(", ")})`,
    elsewhere: "Install nginx with your system's package manager",
    chosen: "ORVO_NGINX=/path/to/nginx",
  },
  "libnginx-mod-http-brotli-static": {
    label: "nginx's Brotli static module",
    find: (env, options) => findBrotliStatic(env, options.moduleDirs),
    missing: `nginx's brotli_static module was not found (looked for ORVO_NGINX_BROTLI and ${BROTLI_STATIC_MODULE} in ${nginxModuleDirs.join(", ")})`,
    elsewhere: "Install nginx's Brotli static module (ngx_brotli) with your system's package manager",
    chosen: `ORVO_NGINX_BROTLI=/path/to/${BROTLI_STATIC_MODULE}`,
  },
  xvfb: {
    label: "Xvfb",
    find: (env) => findXvfb(env),
    missing: "Xvfb (a display in memory, for the test of the window) was not found on PATH",
    elsewhere: "Install Xvfb with your system's package manager",
    chosen: "ORVO_XVFB=/path/to/Xvfb",
  },
  clang: {
    label: "clang",
    find: (env) => (env.ORVO_CLANG ? path.resolve(env.ORVO_CLANG) : onPath("clang", env)),
    missing: "clang was not found on PATH",
    elsewhere: "Install clang with your system's package manager",
    chosen: "ORVO_CLANG=/path/to/clang",
  },
  ruby: {
    label: "Ruby",
    find: (env) => onPath("ruby", env),
    missing: "ruby was not found on PATH",
    elsewhere: "Install Ruby with your system's package manager",
    chosen: "PATH to include ruby",
  },
  groovy: {
    label: "Groovy",
    find: (env) => onPath("groovy", env),
    missing: "groovy was not found on PATH",
    elsewhere: "Install Groovy with your system's package manager",
    chosen: "PATH to include groovy",
  },
};

/**
 * Finds a system program, or installs its Debian package when this is root with apt-get. Anyone else
 * is told the one command to run. Never downloads anything itself.
 */
function ensureSystemTool(name, options = {}) {
  const { env = process.env, uid = process.getuid?.() ?? -1, log = say } = options;
  const tool = systemTools[name];
  const found = tool.find(env, options);
  if (found) return found;
  const aptGet = onPath("apt-get", env);
  if (!aptGet) throw new SetupError(`${tool.missing}. ${tool.elsewhere}, or set ${tool.chosen}.`);
  if (uid !== 0) {
    throw new SetupError(
      `${tool.missing}. Install it with:\n  sudo apt-get install -y ${name}\nor set ${tool.chosen}.`,
    );
  }
  log(`${tool.label} was not found; installing Debian's ${name} package (apt-get install ${name})`);
  // apt-get's helpers (gpgv, dpkg) live in the system folders, whatever PATH the caller had.
  const systemPath = ["/usr/local/sbin", "/usr/local/bin", "/usr/sbin", "/usr/bin", "/sbin", "/bin"];
  const aptPath = [env.PATH, ...systemPath].filter(Boolean).join(path.delimiter);
  const aptEnv = { ...env, PATH: aptPath, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync(aptGet, ["update", "-qq"], { env: aptEnv, stdio: ["ignore", "inherit", "inherit"] });
    execFileSync(aptGet, ["install", "-y", "-qq", name], {
      env: aptEnv,
      stdio: ["ignore", "inherit", "inherit"],
    });
  } catch {
    throw new SetupError(`apt-get install ${name} failed; fix the error above and run it again`);
  }
  const installed = tool.find(env, options);
  if (!installed) throw new SetupError(`apt-get installed ${name}, but ${tool.missing}`);
  log(`installed ${installed}`);
  return installed;
}

/** Chromium, without which the host cannot run: a failure stops the set-up. */
export function ensureChromium(options = {}) {
  return ensureSystemTool("chromium", options);
}

/**
 * nginx, which one end-to-end test needs, and its Brotli static module, which that test's Brotli part
 * needs: without either that part is skipped, so a failure only warns.
 */
export function ensureNginx(options = {}) {
  let nginx;
  try {
    nginx = ensureSystemTool("nginx", options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    (options.log ?? say)(`${error.message} Until then the test that serves the CDN with nginx is skipped.`);
    return null;
  }
  try {
    ensureSystemTool("libnginx-mod-http-brotli-static", options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    (options.log ?? say)(`${error.message} Until then nginx's Brotli answers are not tested.`);
  }
  return nginx;
}

/** Xvfb, a display in memory for the test of the window: without it that test is skipped, so a failure only warns. */
export function ensureXvfb(options = {}) {
  try {
    return ensureSystemTool("xvfb", options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    (options.log ?? say)(
      `${error.message} Until then the test of the window (its frame and controls) is skipped.`,
    );
    return null;
  }
}

/** clang, for the syntax check of the app's Objective-C: without it that check is skipped, so a failure only warns. */
export function ensureClang(options = {}) {
  try {
    return ensureSystemTool("clang", options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    (options.log ?? say)(`${error.message} Until then the Objective-C check of the phone app is skipped.`);
    return null;
  }
}

/** ruby and groovy parse the phone app's Podfile and Gradle files: without them those checks are skipped. */
export function ensureSyntaxCheckers(options = {}) {
  for (const name of ["ruby", "groovy"]) {
    try {
      ensureSystemTool(name, options);
    } catch (error) {
      if (!(error instanceof SetupError)) throw error;
      (options.log ?? say)(`${error.message} Until then the app's ${name} syntax check is skipped.`);
    }
  }
}

/** The npm dependencies (the desktop's, then unless `mobile` is false the app's, clang and its syntax checkers), then (unless each is false) the browser, nginx and Xvfb. */
export function ensureDeps({
  chromium = true,
  nginx = true,
  xvfb = true,
  mobile = true,
  explicitChromium,
  root = projectRoot,
  log = say,
} = {}) {
  ensureNpmDeps(root, log);
  if (mobile && existsSync(path.join(mobileRoot(root), "package.json"))) {
    ensureNpmDeps(mobileRoot(root), log, "React Native and its libraries, about a minute");
    ensureClang({ log });
    ensureSyntaxCheckers({ log });
  }
  if (chromium) ensureChromium({ explicit: explicitChromium, log });
  if (nginx) ensureNginx({ log });
  if (xvfb) ensureXvfb({ log });
}

function say(line) {
  console.error(`orvo: ${line}`);
}

/** Runs the set-up; on failure prints why and exits 1. */
export function ensureDepsOrExit(options) {
  try {
    ensureDeps(options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    say(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf("--chromium");
  ensureDepsOrExit({
    chromium: !args.includes("--no-chromium"),
    nginx: !args.includes("--no-nginx"),
    xvfb: !args.includes("--no-xvfb"),
    mobile: !args.includes("--no-mobile"),
    explicitChromium: at >= 0 ? args[at + 1] : undefined,
  });
}
