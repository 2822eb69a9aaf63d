/*
 * Tests the lasting device profile, its lock file, the folder maker and the screen presets against
 * the real file system, with child processes standing in for other hosts. Before a test runs it
 * gets a fresh temporary base folder, and the profile path below it is named but not yet created,
 * so a test that plants files there first has to make the folder itself. Profile tests open the
 * same path repeatedly and compare what was stored with what comes back. Lock tests read and write
 * the lock file directly to stage live, ended and unreadable owners.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../bundles/appBundle";
import { DeviceProfile, makeFolders, ProfileLock } from "./DeviceProfile";
import { type DeviceScreen, devicePreset, deviceScreen, type Orientation } from "./devicePresets";

let base: string;
let dir: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "orvo-profile-"));
  dir = join(base, "profile");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("DeviceProfile", () => {
  it("creates a new device once and keeps its id across opens", async () => {
    const first = await DeviceProfile.open(dir);
    expect(first.data).toEqual({
      os: "android",
      osVersion: 34,
      locale: "en-US",
      uniqueId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      device: "phone",
    });
    expect(first.cacheDir).toBe(join(dir, "cache"));
    expect(first.kvFile).toBe(join(dir, "kv.sqlite"));
    expect((await stat(first.cacheDir)).isDirectory()).toBe(true);
    expect(JSON.parse(await readFile(join(dir, "device.json"), "utf8"))).toEqual(first.data);

    // No options and an existing device.json: the stored facts, id included, come back instead of
    // a new random id.
    const again = await DeviceProfile.open(dir);
    expect(again.data).toEqual(first.data);
  });

  it("lets later options change the stored facts, with the version of the new OS", async () => {
    const { uniqueId } = (await DeviceProfile.open(dir)).data;
    // The stored version 34 belongs to android, so the switch to ios takes that system's default,
    // "17.5"; "fr_fr" is normalised to "fr-FR", while the id carries over.
    const ios = await DeviceProfile.open(dir, { os: "ios", locale: "fr_fr", device: "tablet" });
    expect(ios.data).toEqual({ os: "ios", osVersion: "17.5", locale: "fr-FR", uniqueId, device: "tablet" });

    // Without options the stored facts stay.
    expect((await DeviceProfile.open(dir)).data).toEqual(ios.data);
    expect((await DeviceProfile.open(dir, { os: "android" })).data.osVersion).toBe(34);
  });

  it("starts a new device on reset, wiping the folder", async () => {
    const old = await DeviceProfile.open(dir);
    await writeFile(join(old.cacheDir, "game.js"), "x");
    // The wipe removes device.json and the cache folder with its file; open then makes an empty
    // cache again and, finding nothing stored, draws a new id.
    const fresh = await DeviceProfile.open(dir, { reset: true, os: "ios" });
    expect(fresh.data.uniqueId).not.toBe(old.data.uniqueId);
    expect(await readdir(fresh.cacheDir)).toEqual([]);
  });

  it("refuses to reset a folder that is not a device profile, leaving it as it was", async () => {
    await mkdir(dir);
    await writeFile(join(dir, "notes.txt"), "mine");
    await expect(DeviceProfile.open(dir, { reset: true })).rejects.toThrow(/not a device profile/);
    // The refusal comes before the first removal and before the cache folder is made, so the
    // listing is unchanged.
    expect(await readdir(dir)).toEqual(["notes.txt"]);
    // An empty folder is a fine place for a new device.
    await rm(join(dir, "notes.txt"));
    expect((await DeviceProfile.open(dir, { reset: true })).data.os).toBe("android");
  });

  it.each([
    ["an unknown OS", { os: "windows" as "ios" }, /Unknown OS "windows"/],
    ["a malformed locale", { locale: "english" }, /Locale "english" must look like "en-US"/],
    ["an unknown device", { device: "watch" }, /Unknown device "watch"; choose one of: phone, small, tablet/],
  ])("refuses %s before touching the folder", async (_name, opts, message) => {
    // A profile must exist first: the refused call below also asks for a reset, and an unchanged
    // id afterwards proves that the options were checked before the wipe.
    const before = await DeviceProfile.open(dir);
    await expect(DeviceProfile.open(dir, { ...opts, reset: true })).rejects.toThrow(message);
    expect((await DeviceProfile.open(dir)).data).toEqual(before.data);
  });

  it("refuses a broken device.json instead of silently becoming a new device", async () => {
    await DeviceProfile.open(dir);
    // The closing brace is missing, so parsing fails.
    await writeFile(join(dir, "device.json"), '{"os":"ios"');
    await expect(DeviceProfile.open(dir)).rejects.toThrow(/not valid JSON; start with --reset/);
  });
});

describe("ProfileLock", () => {
  // A function, because `dir` is assigned in beforeEach, after this describe body has already run.
  const lockFile = () => join(dir, "host.lock");

  /** Runs `code` in a Node process of its own with `ProfileLock` in scope; returns its pid. */
  const inChild = (code: string) => {
    // The import path is quoted by JSON.stringify, and the profile folder travels in the DIR
    // environment variable, so neither needs escaping by hand.
    const script = `import { ProfileLock } from ${JSON.stringify(join(projectRoot, "hosts/desktop/native/profile/DeviceProfile.ts"))};\n${code}`;
    const run = spawnSync(
      process.execPath,
      [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "-e", script],
      {
        encoding: "utf8",
        env: { ...process.env, DIR: dir },
      },
    );
    expect(run.stderr).toBe("");
    return run.pid;
  };

  it("lets one host at a time have the profile", () => {
    const first = ProfileLock.acquire(dir);
    expect(readFileSync(lockFile(), "utf8")).toBe(`${process.pid}\n`);
    // The lock holds this process's own pid, which counts as running, so the second acquire is
    // refused rather than taken over.
    expect(() => ProfileLock.acquire(dir)).toThrow(
      `The device profile ${dir} is in use by another host in this process; stop that one, or start with another --profile folder`,
    );
    first.release();
    expect(existsSync(lockFile())).toBe(false);
    ProfileLock.acquire(dir).release();
  });

  it("refuses while another live process holds it, and frees it when that process exits", async () => {
    // Idles for 30 seconds so that its pid is alive while the lock is tried; the finally block
    // ends it sooner.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    try {
      await mkdir(dir);
      await writeFile(lockFile(), `${other.pid}\n`);
      expect(() => ProfileLock.acquire(dir)).toThrow(`in use by another Orvo host (pid ${other.pid})`);
    } finally {
      other.kill();
    }
    // The kill only sends a signal, so the process may still be alive for a moment; with its lock
    // left in place the child below could be refused.
    await rm(lockFile());
    // process.exit without a release: the exit hook removes the lock.
    inChild("ProfileLock.acquire(process.env.DIR); process.exit(3);");
    expect(existsSync(lockFile())).toBe(false);
  });

  it.each([
    ["a host that was killed", (pid: number) => `${pid}\n`, /from pid \d+, which has ended/],
    ["an unreadable pid", () => "garbage", /from pid unknown, which has ended/],
  ])("takes over the lock of %s, with a note", async (_what, content, note) => {
    // A process that has ended: its pid is free.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    await mkdir(dir);
    await writeFile(lockFile(), content(dead));
    const notes: string[] = [];
    const lock = ProfileLock.acquire(dir, (line) => notes.push(line));
    // Exactly one note: the first attempt finds the stale lock and removes it, the second links a
    // new one. "garbage" is no positive integer, hence "pid unknown".
    expect(notes).toEqual([expect.stringMatching(note)]);
    expect(readFileSync(lockFile(), "utf8")).toBe(`${process.pid}\n`);
    lock.release();
  });

  it("survives a reset of its profile, which still counts as a device profile", async () => {
    const lock = ProfileLock.acquire(dir);
    // The folder holds nothing but host.lock here, which a reset leaves out of its count, so it
    // passes as empty; the second reset meets a full profile.
    await DeviceProfile.open(dir, { reset: true });
    await DeviceProfile.open(dir, { reset: true });
    expect((await readdir(dir)).sort()).toEqual(["cache", "device.json", "host.lock"]);
    lock.release();
  });
});

// The paths are Linux ones: creating a folder under /proc fails with ENOENT, and /etc/hostname is
// a regular file met on the way up.
describe("makeFolders", () => {
  it.each([
    ["/proc/orvo-x/y", /Cannot create the test folder \/proc\/orvo-x\/y: ENOENT/],
    [
      "/etc/hostname/x",
      /Cannot use \/etc\/hostname\/x as the test folder: \/etc\/hostname is a file, not a folder/,
    ],
  ])("refuses %s at once, naming it", (folder, message) => {
    expect(() => makeFolders(folder, "the test folder")).toThrow(message);
  });

  it("creates the missing levels", () => {
    makeFolders(join(dir, "a", "b"), "the test folder");
    expect(statSync(join(dir, "a", "b")).isDirectory()).toBe(true);
  });
});

describe("devices", () => {
  it("knows the presets", () => {
    expect(devicePreset()).toMatchObject({ name: "phone", width: 390, height: 844, pixelRatio: 3 });
    expect(devicePreset("small")).toMatchObject({ width: 375, height: 667, pixelRatio: 2 });
    expect(devicePreset("tablet")).toMatchObject({ width: 820, height: 1180, pixelRatio: 2 });
    // Every plain object inherits "toString", so this shows that presets are looked up on own
    // properties alone.
    expect(() => devicePreset("toString")).toThrow(/Unknown device/);
  });

  // 100 is under the minimum of 200 and 8440 over the maximum of 3000; the capital X and the
  // absent height fail the pattern.
  it.each([["100x800"], ["390x8440"], ["390X844"], ["390x"]])("refuses the size %s", (name) => {
    expect(() => devicePreset(name)).toThrow(/or a size WIDTHxHEIGHT \(200 to 3000 each\)/);
  });

  // For the phone on its side, the top inset of 47 moves to left and right, and the bottom becomes
  // min(34, 21) = 21. The tablet has no notch, so its insets stay while width and height swap.
  it.each<[string, Orientation | undefined, Partial<DeviceScreen>]>([
    ["phone", undefined, { width: 390, height: 844, safeArea: { top: 47, right: 0, bottom: 34, left: 0 } }],
    [
      "phone",
      "landscape",
      {
        width: 844,
        height: 390,
        orientation: "landscape",
        safeArea: { top: 0, right: 47, bottom: 21, left: 47 },
      },
    ],
    [
      "tablet",
      "landscape",
      { width: 1180, height: 820, safeArea: { top: 24, right: 0, bottom: 20, left: 0 } },
    ],
    // A size is held as given unless turned.
    ["844x390", undefined, { width: 844, height: 390, orientation: "landscape", notch: false }],
    ["844x390", "portrait", { width: 390, height: 844, safeArea: { top: 0, right: 0, bottom: 0, left: 0 } }],
  ])("holds %s %s", (name, orientation, expected) => {
    expect(deviceScreen(devicePreset(name), orientation)).toMatchObject(expected);
  });
});
