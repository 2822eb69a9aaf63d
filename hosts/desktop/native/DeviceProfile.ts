// The simulated phone's lasting identity: OS, locale, id and screen preset in device.json, with the
// key-value database and the cache directory beside it. Survives restarts of the app and of the host.

import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DEFAULT_DEVICE, devicePreset } from "./devices";
import { readTextIfPresent, writeJsonAtomic } from "./sim/jsonFile";

export type ProfileOs = "android" | "ios";

export interface DeviceProfileData {
  os: ProfileOs;
  /** iOS: version text; Android: API level. */
  osVersion: string | number;
  /** Like "en-US". */
  locale: string;
  uniqueId: string;
  /** Viewport preset name (devices.ts). */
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
  readonly data: Readonly<DeviceProfileData>;

  private constructor(dir: string, data: DeviceProfileData) {
    this.dir = dir;
    this.cacheDir = join(dir, "cache");
    this.kvFile = join(dir, "kv.sqlite");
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
    await mkdir(join(root, "cache"), { recursive: true });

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

/** Wipes a device profile; a folder with other things in it (`--profile .` by mistake) is refused. */
async function wipe(root: string): Promise<void> {
  const entries = await readdir(root).catch((error: NodeJS.ErrnoException): string[] => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  if (entries.length > 0 && !entries.includes("device.json")) {
    throw new Error(
      `Refusing to reset ${root}: it holds files but no device.json, so it is not a device profile; choose another --profile folder`,
    );
  }
  await rm(root, { recursive: true, force: true });
}
