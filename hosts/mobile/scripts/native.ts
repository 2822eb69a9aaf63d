// The native builds' own steps, one copy for Gradle and Xcode. Run with the repository's tsx:
//   tsx scripts/native.ts configure --platform android|ios [--env NAME] [--out FILE]
//       the app's id, name, version and links from env/NAME.json: for Gradle JSON on stdout and the
//       app's name as a resource, for Xcode ios/Orvo/Environment.xcconfig (or FILE). Both also get
//       build/native/<platform>/sentry.properties.
//   tsx scripts/native.ts prepare --platform android|ios --dest DIR [--env NAME] [--firebase FILE]
//                                 [--check-xcode]
//       checks the studio's Firebase file and the icon, writes the build environment the JavaScript
//       bundle compiles in (build/native/<platform>/buildEnv.json), and puts the game's packed files
//       (manifest.json, app/, locale/, js/bridge.js) into DIR.
//   tsx scripts/native.ts start [--env NAME] [Metro's options]
//       Metro's dev server for debug builds, with the build environment compiled in as in release.
//   tsx scripts/native.ts icons [--env NAME]
//       draws the launcher icons of both projects from the environment's picture (sips or ImageMagick).
// NAME defaults to ORVO_ENV, else "production". Failures print one line that starts "Orvo: ".
// ORVO_REPO_ROOT reads env/ and the game from another folder (the tests' fixtures).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = process.env.ORVO_REPO_ROOT
  ? path.resolve(process.env.ORVO_REPO_ROOT)
  : path.resolve(appRoot, "../..");

type Platform = "android" | "ios";
type Json = Record<string, unknown>;

class BuildStop extends Error {}
function stop(message: string): never {
  throw new BuildStop(message);
}

/** What each store accepts as the app's id: Android's package rules, Apple's bundle id characters. */
const APP_ID: Record<Platform, RegExp> = {
  android: /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
  ios: /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
};

/** The files the packing step owns in the destination; nothing else there is touched. */
export const PACKED_NAMES = ["manifest.json", "app", "locale", "js"];

/** Android's launcher sizes; iOS takes the one 1024-pixel picture and makes the rest itself. */
const ANDROID_ICONS: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const IOS_ICON_SET = path.join(appRoot, "ios", "Orvo", "Images.xcassets", "AppIcon.appiconset");
const ICON_STAMP = path.join(appRoot, "icon.sha256");
const XCCONFIG = path.join(appRoot, "ios", "Orvo", "Environment.xcconfig");

interface Link {
  scheme: string;
  host: string;
  path: string;
}

interface NativeSettings {
  env: string;
  name: string;
  appId: string;
  version: string;
  /** iOS CFBundleShortVersionString: the first three numbers. */
  marketingVersion: string;
  /** iOS CFBundleVersion: the fourth number. */
  buildNumber: string;
  /** Android versionCode: the four numbers in one integer (see versionCodeOf). */
  versionCode: number;
  local: Link;
  global: Link;
  teamId: string;
  sentryOrg: string;
  sentryProject: string;
  icon: string;
  game?: string;
  published?: string;
}

function text(record: unknown, key: string): string | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const value = (record as Json)[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function child(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? (record as Json)[key] : undefined;
}

/**
 * major.minor.patch.build in one integer that grows with each part: major * 10^7 + minor * 10^5 +
 * patch * 10^3 + build, so minor and patch stay below 100, build below 1000 and major at most 209
 * (Play refuses codes above 2,100,000,000).
 */
export function versionCodeOf(version: string, where: string): number {
  const parts = version.split(".");
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,4}$/.test(part)))
    stop(`${where}: "version" must be four numbers joined by "." (such as 1.0.3.15), not "${version}"`);
  const [major, minor, patch, build] = parts.map(Number);
  if (minor >= 100 || patch >= 100 || build >= 1000 || major > 209)
    stop(
      `${where}: version ${version} does not fit Android's versionCode (major up to 209, minor and patch below 100, build below 1000)`,
    );
  return major * 10_000_000 + minor * 100_000 + patch * 1_000 + build;
}

function linkOf(value: string | undefined, where: string, example: string): Link {
  if (!value) return stop(`${where} is missing: the app's links need it (such as ${example})`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return stop(`${where} is not a URL: "${value}" (such as ${example})`);
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (!url.hostname) stop(`${where} needs a host: "${value}" (such as ${example})`);
  // Gradle and Xcode paste these into XML and settings files: keep them to URL characters.
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || !/^[A-Za-z0-9._~%/-]*$/.test(url.pathname))
    stop(`${where} has characters a manifest cannot hold: "${value}"`);
  return { scheme, host: url.hostname, path: url.pathname === "/" ? "" : url.pathname.replace(/\/$/, "") };
}

async function readEnvironment(env: string): Promise<Json> {
  const { buildEnvironment } = await import("../../../lib/node/buildEnvironment");
  try {
    return buildEnvironment({ env, root: repoRoot });
  } catch (error) {
    return stop((error as Error).message);
  }
}

async function settingsOf(env: string, platform: Platform): Promise<NativeSettings> {
  const record = await readEnvironment(env);
  const where = `env/${env}.json`;
  const store = platform === "ios" ? "apple" : "google";
  const appId = text(child(record, store), "id");
  const name = text(record, "name");
  const version = text(record, "version");
  if (!appId || !APP_ID[platform].test(appId))
    stop(`${where}: ${store}.id must be the app's id, such as com.example.game (it is "${appId ?? ""}")`);
  if (!name) stop(`${where}: "name" (the name under the icon) is missing`);
  // Xcode settings expand "$" and end at "//"; the rest is escaped where it goes.
  if (/[$\\"\n]|\/\//.test(name)) stop(`${where}: "name" may not hold $ \\ " // or a line break`);
  if (!version) stop(`${where}: "version" is missing`);
  const parts = version.split(".");
  const link = child(child(record, store), "link");
  const native = child(record, "native");
  const icon =
    text(native, "icon") ??
    stop(`${where}: native.icon (the app icon's picture, such as env/icon.png) is missing`);
  const game = text(native, "game");
  const published = text(native, "published");
  if (game && published) stop(`${where}: native.game and native.published: name one build to pack, not both`);
  return {
    env,
    name: name,
    appId: appId,
    version: version,
    versionCode: versionCodeOf(version, where),
    marketingVersion: parts.slice(0, 3).join("."),
    buildNumber: parts[3],
    local: linkOf(text(link, "local"), `${where}: ${store}.link.local`, "com.example.game://main"),
    global: linkOf(text(link, "global"), `${where}: ${store}.link.global`, "https://game.example.com/web"),
    teamId: text(child(record, "apple"), "teamId") ?? "",
    sentryOrg: text(child(record, "sentry"), "org") ?? "",
    sentryProject: text(child(record, "sentry"), "project") ?? "",
    icon: path.resolve(repoRoot, icon),
    game: game && path.resolve(repoRoot, game),
    published: published && path.resolve(repoRoot, published),
  };
}

function outDir(platform: Platform | "metro"): string {
  const dir = path.join(appRoot, "build", "native", platform);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** sentry-cli's settings for the upload; the token comes only from the build machine's SENTRY_AUTH_TOKEN. */
function writeSentryProperties(platform: Platform, settings: NativeSettings): void {
  const lines = ["defaults.url=https://sentry.io/"];
  if (settings.sentryOrg) lines.push(`defaults.org=${settings.sentryOrg}`);
  if (settings.sentryProject) lines.push(`defaults.project=${settings.sentryProject}`);
  writeFileSync(path.join(outDir(platform), "sentry.properties"), `${lines.join("\n")}\n`);
}

function xcconfigOf(settings: NativeSettings): string {
  const values: Record<string, string> = {
    ORVO_SETTINGS_ENV: settings.env,
    PRODUCT_BUNDLE_IDENTIFIER: settings.appId,
    ORVO_DISPLAY_NAME: settings.name,
    MARKETING_VERSION: settings.marketingVersion,
    CURRENT_PROJECT_VERSION: settings.buildNumber,
    ORVO_URL_SCHEME: settings.local.scheme,
    ORVO_ASSOCIATED_DOMAIN: settings.global.host,
    DEVELOPMENT_TEAM: settings.teamId,
  };
  const lines = Object.entries(values).map(([key, value]) => `${key} = ${value}`);
  return `// Written by scripts/native.ts configure from env/${settings.env}.json; not to be edited or committed.\n${lines.join("\n")}\n`;
}

/** The extensions of the files the app packs: the shell's own (json, js) and the game's. */
function packedExtensions(settings: NativeSettings): string[] {
  const found = new Set(["json", "js"]);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const extension = /\.([A-Za-z0-9]+)$/.exec(entry.name)?.[1];
      if (entry.isDirectory()) walk(path.join(dir, entry.name));
      else if (extension) found.add(extension.toLowerCase());
    }
  };
  const game = settings.game ?? settings.published;
  if (game && existsSync(game)) walk(game);
  return [...found].sort();
}

function androidConfigOf(settings: NativeSettings): Json {
  return {
    env: settings.env,
    applicationId: settings.appId,
    name: settings.name,
    versionName: settings.version,
    versionCode: settings.versionCode,
    linkScheme: settings.local.scheme,
    linkHost: settings.local.host,
    webScheme: settings.global.scheme,
    webHost: settings.global.host,
    webPath: settings.global.path || "/",
    sentryProperties: path.join(outDir("android"), "sentry.properties"),
    resources: path.join(outDir("android"), "res"),
    noCompress: packedExtensions(settings),
  };
}

/** Text as an Android string resource holds it: XML-escaped, and aapt's own escapes. */
function androidString(value: string): string {
  const xml = value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return xml.replace(/'/g, "\\'").replace(/^([@?])/, "\\$1");
}

async function configure(platform: Platform, env: string, out: string | undefined): Promise<void> {
  const settings = await settingsOf(env, platform);
  writeSentryProperties(platform, settings);
  if (platform === "android") {
    const values = path.join(outDir("android"), "res", "values");
    mkdirSync(values, { recursive: true });
    writeFileSync(
      path.join(values, "orvo_strings.xml"),
      `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native.ts configure from the build environment. -->\n<resources>\n    <string name="app_name" translatable="false">${androidString(settings.name)}</string>\n</resources>\n`,
    );
    process.stdout.write(`${JSON.stringify(androidConfigOf(settings))}\n`);
    return;
  }
  const file = out ?? XCCONFIG;
  writeFileSync(file, xcconfigOf(settings));
  console.log(
    `Orvo: ${path.relative(appRoot, file)} for env/${env}.json (${settings.appId} ${settings.version})`,
  );
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function checkIcon(settings: NativeSettings): void {
  if (!existsSync(settings.icon))
    stop(`the app icon's picture ${settings.icon} (native.icon) does not exist`);
  const stamp = existsSync(ICON_STAMP) ? readFileSync(ICON_STAMP, "utf8").split(/\s+/)[0] : "";
  if (stamp !== sha256(settings.icon))
    stop(
      `the app icons were not made from ${path.relative(repoRoot, settings.icon)}: run "npm --prefix hosts/mobile run icons -- --env ${settings.env}" and commit the pictures it writes`,
    );
}

const FIREBASE_HELP = "see hosts/mobile/BUILDING.md, Firebase";

export const FIREBASE_FILES: Record<Platform, string> = {
  android: path.join(appRoot, "android", "app", "google-services.json"),
  ios: path.join(appRoot, "ios", "Orvo", "GoogleService-Info.plist"),
};

function checkFirebase(platform: Platform, settings: NativeSettings, file: string): void {
  if (platform === "android") {
    const shown = path.relative(repoRoot, file);
    if (!existsSync(file))
      stop(`${shown} is missing: put your Firebase project's file there (${FIREBASE_HELP})`);
    let config: unknown;
    try {
      config = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      stop(`${shown} is not valid JSON: download it again from the Firebase console`);
    }
    if (child(config, "orvo_placeholder") !== undefined)
      stop(`${shown} is the placeholder: replace it with your Firebase project's file (${FIREBASE_HELP})`);
    const clients = child(config, "client");
    const ids = (Array.isArray(clients) ? clients : []).map((c) =>
      text(child(child(c, "client_info"), "android_client_info"), "package_name"),
    );
    if (!ids.includes(settings.appId))
      stop(
        `${shown} has no Android app ${settings.appId} (it has ${ids.filter(Boolean).join(", ") || "none"}): add that app in the Firebase console and download the file again`,
      );
    return;
  }
  const shown = path.relative(repoRoot, file);
  if (!existsSync(file))
    stop(`${shown} is missing: put your Firebase project's file there (${FIREBASE_HELP})`);
  const plist = readFileSync(file, "utf8");
  if (plist.includes("ORVO_PLACEHOLDER"))
    stop(`${shown} is the placeholder: replace it with your Firebase project's file (${FIREBASE_HELP})`);
  const bundleId = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
  if (bundleId !== settings.appId)
    stop(
      `${shown} is for the iOS app ${bundleId ?? "(none)"}, not ${settings.appId}: download the file of ${settings.appId} from the Firebase console`,
    );
}

async function packInto(dest: string, settings: NativeSettings): Promise<void> {
  const { buildAppBundle } = await import("../../desktop/native/bundles/appBundle");
  const { pack } = await import("../../../tools/cdn/pack");
  const work = path.join(appRoot, "build", "native");
  mkdirSync(work, { recursive: true });
  const staging = mkdtempSync(path.join(work, "pack-"));
  try {
    await buildAppBundle({ outDir: staging, root: repoRoot, gameDir: settings.game });
    if (settings.published)
      await pack({ publishedDir: settings.published, bundleDir: staging, layout: "cdn" });
    mkdirSync(dest, { recursive: true });
    for (const name of PACKED_NAMES) {
      rmSync(path.join(dest, name), { recursive: true, force: true });
      const from = path.join(staging, "assets", name);
      if (existsSync(from)) cpSync(from, path.join(dest, name), { recursive: true });
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Inside Xcode: the build's settings must be those of the environment being packed (the scheme's
 * pre-action writes them; a build without it, or after a change of ORVO_ENV, would mix two).
 */
function checkXcodeSettings(settings: NativeSettings): void {
  const built = process.env.ORVO_SETTINGS_ENV ?? "";
  const expected: Record<string, string> = {
    PRODUCT_BUNDLE_IDENTIFIER: settings.appId,
    MARKETING_VERSION: settings.marketingVersion,
    CURRENT_PROJECT_VERSION: settings.buildNumber,
  };
  const stale = Object.entries(expected).filter(([key, value]) => process.env[key] !== value);
  if (built === settings.env && stale.length === 0) return;
  writeFileSync(XCCONFIG, xcconfigOf(settings));
  stop(
    `this build's Xcode settings ${built ? `came from env/${built}.json` : "were never written"} (${stale.map(([key]) => key).join(", ") || "ORVO_SETTINGS_ENV"} differ from env/${settings.env}.json); ios/Orvo/Environment.xcconfig is written now: build again`,
  );
}

async function prepare(
  platform: Platform,
  env: string,
  dest: string,
  firebase: string,
  xcode: boolean,
): Promise<void> {
  const settings = await settingsOf(env, platform);
  if (xcode) checkXcodeSettings(settings);
  checkFirebase(platform, settings, firebase);
  checkIcon(settings);
  const envFile = path.join(outDir(platform), "buildEnv.json");
  writeFileSync(envFile, JSON.stringify(await readEnvironment(env)));
  await packInto(dest, settings);
  console.log(`Orvo: env/${env}.json and the packed game files are in place for ${platform} (${dest})`);
}

function imageTool(): (from: string, to: string, size: number) => void {
  const has = (command: string, args: string[]) => {
    try {
      execFileSync(command, args, { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  if (process.platform === "darwin" && has("sips", ["--help"]))
    return (from, to, size) =>
      execFileSync("sips", ["-s", "format", "png", "-z", `${size}`, `${size}`, from, "--out", to], {
        stdio: "ignore",
      });
  const magick = ["magick", "convert"].find((command) => has(command, ["-version"]));
  if (!magick)
    return stop('no picture tool: install ImageMagick ("magick" or "convert"), or run this on a Mac (sips)');
  return (from, to, size) =>
    execFileSync(magick, [
      from,
      "-resize",
      `${size}x${size}!`,
      "-background",
      "white",
      "-alpha",
      "remove",
      "-alpha",
      "off",
      `PNG24:${to}`,
    ]);
}

/** Width, height and whether it has an alpha channel, from the PNG header. */
function pngFacts(file: string): { width: number; height: number; alpha: boolean } {
  const head = readFileSync(file).subarray(0, 26);
  if (head.toString("latin1", 1, 4) !== "PNG") stop(`${file} is not a PNG picture`);
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    alpha: head[25] === 4 || head[25] === 6,
  };
}

async function icons(env: string): Promise<void> {
  const settings = await settingsOf(env, "ios");
  const facts = pngFacts(settings.icon);
  if (facts.width !== facts.height || facts.width < 1024)
    stop(
      `${settings.icon} must be a square PNG of at least 1024 pixels (it is ${facts.width}x${facts.height})`,
    );
  const draw = imageTool();
  for (const [density, size] of Object.entries(ANDROID_ICONS)) {
    const dir = path.join(appRoot, "android", "app", "src", "main", "res", `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    draw(settings.icon, path.join(dir, "ic_launcher.png"), size);
  }
  mkdirSync(IOS_ICON_SET, { recursive: true });
  const iosIcon = path.join(IOS_ICON_SET, "AppIcon-1024.png");
  draw(settings.icon, iosIcon, 1024);
  // The App Store refuses an icon with an alpha channel.
  if (pngFacts(iosIcon).alpha)
    stop(`${settings.icon} has transparency, which the App Store refuses: flatten it first`);
  writeFileSync(ICON_STAMP, `${sha256(settings.icon)}  ${path.relative(repoRoot, settings.icon)}\n`);
  console.log(`Orvo: icons drawn from ${path.relative(repoRoot, settings.icon)}`);
}

async function start(env: string, args: string[]): Promise<void> {
  const file = path.join(outDir("metro"), "buildEnv.json");
  writeFileSync(file, JSON.stringify(await readEnvironment(env)));
  const metroArgs = args.filter((arg, at) => arg !== "--env" && args[at - 1] !== "--env");
  const result = spawnSync(
    path.join(appRoot, "node_modules", ".bin", "react-native"),
    ["start", ...metroArgs],
    {
      cwd: appRoot,
      stdio: "inherit",
      env: { ...process.env, ORVO_BUILD_ENV_FILE: file },
      shell: process.platform === "win32",
    },
  );
  process.exitCode = result.status ?? 1;
}

async function main(args: string[]): Promise<void> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const env = option("--env") || process.env.ORVO_ENV || "production";
  const platform = option("--platform");
  const command = args[0];
  if (command === "icons") return icons(env);
  if (command === "start") return start(env, args.slice(1));
  if (platform !== "android" && platform !== "ios") return stop('--platform must be "android" or "ios"');
  if (command === "configure") return configure(platform, env, option("--out"));
  if (command === "prepare") {
    const dest = option("--dest") ?? stop("prepare needs --dest DIR");
    const firebase = path.resolve(option("--firebase") ?? FIREBASE_FILES[platform]);
    return prepare(platform, env, path.resolve(dest), firebase, args.includes("--check-xcode"));
  }
  stop(`unknown command "${command ?? ""}": configure, prepare, start or icons`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof BuildStop) {
    // "error:" makes Xcode list the line as the build's error; Gradle shows it as printed.
    console.error(`${process.env.XCODE_VERSION_ACTUAL ? "error: " : ""}Orvo: ${error.message}`);
    process.exit(1);
  }
  throw error;
});
