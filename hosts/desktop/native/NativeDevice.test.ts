/*
 * Runs NativeDevice on a real DeviceProfile opened in a new temporary directory, so storage is
 * measured on the actual disk and only the memory probe is faked. Each test gets its own directory
 * and profile, and the directory is deleted afterwards.
 */
import { mkdtemp, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceProfile } from "./DeviceProfile";
import { NativeDevice } from "./NativeDevice";

let base: string;
let profile: DeviceProfile;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "orvo-device-"));
  profile = await DeviceProfile.open(join(base, "p"), { os: "ios", locale: "pt-BR" });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("NativeDevice", () => {
  it("reports the profile's facts and that it is simulated", async () => {
    const device = new NativeDevice(profile, { width: 390, height: 844 });
    expect(device.facts()).toEqual({
      os: "ios",
      osVersion: "17.5",
      uniqueId: profile.data.uniqueId,
      window: { width: 390, height: 844 },
      locales: [{ languageCode: "pt", countryCode: "BR" }],
    });
    expect(await device.isEmulator()).toBe(true);
  });

  it("measures the real free storage of the profile's disk", async () => {
    const info = await statfs(profile.dir);
    const free = await new NativeDevice(profile, { width: 1, height: 1 }).freeStorageBytes();
    expect(free).toBeGreaterThan(0);
    // The upper bound is the disk's total size, blocks times block size. Free space can change
    // between the two readings, so an exact match would fail at random.
    expect(free).toBeLessThanOrEqual(info.blocks * info.bsize);
  });

  it("reads memory from the attached probe, falling back to the process when it has none or it fails", async () => {
    const device = new NativeDevice(profile, { width: 1, height: 1 });
    expect(await device.usedMemoryBytes()).toBeGreaterThan(1_000_000);

    device.setMemoryProbe(async () => 12_345);
    expect(await device.usedMemoryBytes()).toBe(12_345);

    // Replaces the earlier probe with one that throws synchronously instead of returning a
    // rejected promise. The reading must still resolve, and with neither an error nor the old
    // 12,345.
    device.setMemoryProbe(() => {
      throw new Error("page closed");
    });
    const fallback = await device.usedMemoryBytes();
    expect(fallback).not.toBe(12_345);
    expect(fallback).toBeGreaterThan(1_000_000);
  });
});
