/*
 * Exercises DeviceProfile.open against real folders, since what matters is what survives on disk
 * between two opens. A profile is typically opened, then opened again with other options or after
 * the folder was altered, and the two results compared; the unique id shows whether it is still
 * the same device. The last block checks the screen presets that a profile refers to by name.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceProfile } from "./DeviceProfile";
import { devicePreset } from "./devices";

/**
 * The profile folder sits one level below the temporary one and does not exist yet, so open() has
 * to create it, and removing base cleans up whatever a test left.
 */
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
    // The file must hold the same facts as the object, because the next open has nothing else to
    // restore them from.
    expect(JSON.parse(await readFile(join(dir, "device.json"), "utf8"))).toEqual(first.data);

    const again = await DeviceProfile.open(dir);
    expect(again.data).toEqual(first.data);
  });

  it("lets later options change the stored facts, with the version of the new OS", async () => {
    const { uniqueId } = (await DeviceProfile.open(dir)).data;
    const ios = await DeviceProfile.open(dir, { os: "ios", locale: "fr_fr", device: "tablet" });
    // The stored version 34 belongs to Android, so switching to iOS takes that system's default,
    // 17.5. The locale "fr_fr" is normalised to "fr-FR", while the id stays.
    expect(ios.data).toEqual({ os: "ios", osVersion: "17.5", locale: "fr-FR", uniqueId, device: "tablet" });

    // Without options the stored facts stay.
    expect((await DeviceProfile.open(dir)).data).toEqual(ios.data);
    expect((await DeviceProfile.open(dir, { os: "android" })).data.osVersion).toBe(34);
  });

  it("starts a new device on reset, wiping the folder", async () => {
    const old = await DeviceProfile.open(dir);
    // A file in the cache shows that reset empties the whole folder and does not merely replace
    // device.json.
    await writeFile(join(old.cacheDir, "game.js"), "x");
    const fresh = await DeviceProfile.open(dir, { reset: true, os: "ios" });
    expect(fresh.data.uniqueId).not.toBe(old.data.uniqueId);
    expect(await readdir(fresh.cacheDir)).toEqual([]);
  });

  it("refuses to reset a folder that is not a device profile, leaving it as it was", async () => {
    // Created by hand, without device.json, which is the mark by which a reset tells a profile
    // from any other folder.
    await mkdir(dir);
    await writeFile(join(dir, "notes.txt"), "mine");
    await expect(DeviceProfile.open(dir, { reset: true })).rejects.toThrow(/not a device profile/);
    expect(await readdir(dir)).toEqual(["notes.txt"]);
    // An empty folder is a fine place for a new device.
    await rm(join(dir, "notes.txt"));
    expect((await DeviceProfile.open(dir, { reset: true })).data.os).toBe("android");
  });

  // Each case also passes reset, so options checked after the wipe would cost the stored device
  // its id; the last expectation would then fail.
  it.each([
    ["an unknown OS", { os: "windows" as "ios" }, /Unknown OS "windows"/],
    ["a malformed locale", { locale: "english" }, /Locale "english" must look like "en-US"/],
    ["an unknown device", { device: "watch" }, /Unknown device "watch"; choose one of: phone, small, tablet/],
  ])("refuses %s before touching the folder", async (_name, opts, message) => {
    const before = await DeviceProfile.open(dir);
    await expect(DeviceProfile.open(dir, { ...opts, reset: true })).rejects.toThrow(message);
    expect((await DeviceProfile.open(dir)).data).toEqual(before.data);
  });

  it("refuses a broken device.json instead of silently becoming a new device", async () => {
    await DeviceProfile.open(dir);
    // The closing brace is missing, as in a file cut short.
    await writeFile(join(dir, "device.json"), '{"os":"ios"');
    await expect(DeviceProfile.open(dir)).rejects.toThrow(/not valid JSON; start with --reset/);
  });
});

describe("devices", () => {
  it("knows the presets", () => {
    expect(devicePreset()).toEqual({ name: "phone", width: 390, height: 844, pixelRatio: 3 });
    expect(devicePreset("small")).toMatchObject({ width: 375, height: 667, pixelRatio: 2 });
    expect(devicePreset("tablet")).toMatchObject({ width: 820, height: 1180, pixelRatio: 2 });
    // Plain objects inherit toString, so this name checks that only the presets' own names are
    // accepted.
    expect(() => devicePreset("toString")).toThrow(/Unknown device/);
  });
});
