// The simulated phone's lasting identity: OS, locale, id and screen preset in device.json, with the
// key-value database and the cache directory beside it. Survives restarts of the app and of the host.

import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { readTextIfPresent, writeJsonAtomic } from "../../../../lib/node/jsonFile";
import { DEFAULT_DEVICE, devicePreset } from "./devicePresets";

export type ProfileOs = "android" | "ios";

export interface DeviceProfileData {
  os: ProfileOs;
  /** iOS: version text; Android: API level. */
  osVersion: string | number;
  /** Like "en-US". */
  locale: string;
  uniqueId: string;
  /** Viewport preset name (devicePresets.ts). */
  device: string;
}

export interface DeviceProfileOptions {
  os?: ProfileOs;
  locale?: string;
  device?: string;
  /** Wipes the folder first: a brand-new device. */
  reset?: boolean;
}

const DEFAULT_OS: ProfileOs = "android";
const DEFAULT_LOCALE = "en-US";
const DEFAULT_OS_VERSION: Record<ProfileOs, string | number> = { ios: "17.5", android: 34 };

export class DeviceProfile {
  readonly dir: string;
  readonly cacheDir: string;
  readonly kvFile: string;
  /** The browser's own data: the game's web storage (local storage, IndexedDB, cookies) kept on disk. */
  readonly browserDir: string;
  readonly data: Readonly<DeviceProfileData>;

  private constructor(dir: string, data: DeviceProfileData) {
    this.dir = dir;
    this.cacheDir = join(dir, "cache");
    this.kvFile = join(dir, "kv.sqlite");
    this.browserDir = join(dir, "browser");
    this.data = Object.freeze({ ...data });
  }

  static async open(dir: string, opts: DeviceProfileOptions = {}): Promise<DeviceProfile> {
    const root = resolve(dir);
    // Check the options before anything is wiped or written.
    const os = opts.os === undefined ? undefined : checkOs(opts.os);
    const locale = opts.locale === undefined ? undefined : normaliseLocale(opts.locale);
    if (opts.device !== undefined) devicePreset(opts.device);

    const file = join(root, "device.json");
    if (opts.reset) await wipe(root);
    makeFolders(join(root, "cache"), "the device profile's cache folder");

    const stored = await readStored(file);
    const baseOs = os ?? stored?.os ?? DEFAULT_OS;
    const data: DeviceProfileData = {
      os: baseOs,
      // A stored version belongs to the stored OS; switching OS starts from the new OS's default.
      osVersion:
        stored && stored.os === baseOs && stored.osVersion !== undefined
          ? stored.osVersion
          : DEFAULT_OS_VERSION[baseOs],
      locale: locale ?? stored?.locale ?? DEFAULT_LOCALE,
      uniqueId: stored?.uniqueId ?? randomUUID(),
      device: opts.device ?? stored?.device ?? DEFAULT_DEVICE,
    };
    if (!stored || JSON.stringify(stored) !== JSON.stringify(data)) await writeJsonAtomic(file, data);
    return new DeviceProfile(root, data);
  }
}

function checkOs(os: string): ProfileOs {
  if (os !== "android" && os !== "ios") throw new Error(`Unknown OS "${os}"; choose android or ios`);
  return os;
}

/** "en-us" or "en_US" become "en-US"; anything else is refused. */
export function normaliseLocale(locale: string): string {
  const match = /^([a-zA-Z]{2,3})[-_]([a-zA-Z]{2})$/.exec(locale);
  if (!match) throw new Error(`Locale "${locale}" must look like "en-US"`);
  return `${match[1].toLowerCase()}-${match[2].toUpperCase()}`;
}

async function readStored(file: string): Promise<DeviceProfileData | null> {
  const text = await readTextIfPresent(file);
  if (text === null) return null;
  // A broken file is refused rather than replaced: replacing it would silently give a new device id.
  let parsed: Partial<DeviceProfileData>;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Device profile ${file} is not valid JSON; start with --reset for a new device`);
  }
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    typeof parsed.uniqueId !== "string" ||
    !parsed.uniqueId ||
    (parsed.os !== "android" && parsed.os !== "ios") ||
    typeof parsed.locale !== "string" ||
    typeof parsed.device !== "string"
  ) {
    throw new Error(`Device profile ${file} is incomplete; start with --reset for a new device`);
  }
  return parsed as DeviceProfileData;
}

/**
 * What a reset of `root` would remove. A folder with other things in it (`--profile .` by mistake) is
 * refused: it is not a device profile.
 */
export async function resetEntries(root: string): Promise<string[]> {
  const entries = await readdir(root).catch((error: NodeJS.ErrnoException): string[] => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  const files = entries.filter((name) => name !== LOCK_FILE && name !== HOST_FILES);
  if (files.length > 0 && !files.includes("device.json")) {
    throw new Error(
      `Refusing to reset ${root}: it holds files but no device.json, so it is not a device profile; choose another --profile folder`,
    );
  }
  return files;
}

async function wipe(root: string): Promise<void> {
  const files = await resetEntries(root);
  // The host's lock stays: the new device belongs to the same host.
  await Promise.all(files.map((name) => rm(join(root, name), { recursive: true, force: true })));
}

const LOCK_FILE = "host.lock";
/**
 * The host's own files for this profile (the app bundle it built, the dev CDN it serves), not the
 * device's: a reset keeps them, and no other profile's host sees them.
 */
export const HOST_FILES = "host";

/** Where the host of the profile at `dir` keeps the files of its own. */
export const hostFilesDir = (dir: string): string => join(resolve(dir), HOST_FILES);

/**
 * `mkdir -p` one level at a time: Node's recursive mkdir never returns for a path under /proc or /sys.
 * Errors name the folder and what it is for.
 */
export function makeFolders(dir: string, what: string): void {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    let isFolder: boolean | undefined;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a file further up, found on the way.
      if (code !== "ENOENT" && code !== "ENOTDIR")
        throw new Error(`Cannot use ${dir} as ${what}: ${(error as Error).message}`);
    }
    if (isFolder === false) throw new Error(`Cannot use ${dir} as ${what}: ${at} is a file, not a folder`);
    if (isFolder) break;
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST")
        throw new Error(`Cannot create ${what} ${dir}: ${(error as Error).message}`);
    }
  }
}

/**
 * One host per device profile: two would share one key-value database and cache. The lock is a file in
 * the profile holding the owner's pid; a lock whose process has ended is taken over.
 */
export class ProfileLock {
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(
    readonly dir: string,
    readonly file: string,
  ) {
    // Also on the way out of a process that never got to release it (process.exit, a fatal error).
    process.once("exit", this.onExit);
  }

  static acquire(dir: string, log?: (line: string) => void): ProfileLock {
    const root = resolve(dir);
    const file = join(root, LOCK_FILE);
    makeFolders(root, "the device profile folder");
    for (let attempt = 0; attempt < 5; attempt++) {
      if (tryLink(file)) return new ProfileLock(root, file);
      const owner = lockOwner(file);
      if (owner === "gone") continue;
      if (owner !== null && isRunning(owner)) {
        const who =
          owner === process.pid ? "another host in this process" : `another Orvo host (pid ${owner})`;
        throw new Error(
          `The device profile ${root} is in use by ${who}; stop that one, or start with another --profile folder`,
        );
      }
      log?.(
        `taking over the device profile's lock from pid ${owner ?? "unknown"}, which has ended (${file})`,
      );
      rmSync(file, { force: true });
    }
    throw new Error(`Could not lock the device profile ${root}: ${file} keeps changing; try again`);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.onExit);
    // Only our own: a lock taken over after ours was thought stale belongs to its new owner.
    if (lockOwner(this.file) === process.pid) rmSync(this.file, { force: true });
  }
}

/**
 * Creates the lock file with its pid already in it: written to a private file (O_EXCL) and linked into
 * place, which fails when the lock exists. So the lock is never seen empty, half-written or shared.
 */
function tryLink(file: string): boolean {
  const temp = `${file}.${randomBytes(6).toString("hex")}`;
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw new Error(`Cannot lock the device profile with ${file}: ${(error as Error).message}`);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The pid in the lock file; null when unreadable; "gone" when the file went away meanwhile. */
function lockOwner(file: string): number | null | "gone" {
  let text: string;
  try {
    if (!statSync(file).isFile()) return null;
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
