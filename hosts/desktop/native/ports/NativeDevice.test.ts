/*
 * Exercises the simulated device against a real profile in a temporary folder, made anew for each
 * test and removed afterwards. The tests read the facts and measurements first as they come, then
 * with a set figure or an attached probe, to show which source wins and what is given when a probe
 * fails.
 */
import { mkdtemp, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceProfile } from "../profile/DeviceProfile";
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
    // The profile's locale "pt-BR" comes back split into a language code and a country code.
    expect(device.facts()).toEqual({
      os: "ios",
      osVersion: "17.5",
      uniqueId: profile.data.uniqueId,
      window: { width: 390, height: 844 },
      locales: [{ languageCode: "pt", countryCode: "BR" }],
    });
    // The answer is false until `setEmulator(true)`, even though the device is simulated.
    expect(await device.isEmulator()).toBe(false);
    device.setEmulator(true);
    expect(await device.isEmulator()).toBe(true);
  });

  it("measures the real free storage of the profile's disk unless a figure is set", async () => {
    const info = await statfs(profile.dir);
    const device = new NativeDevice(profile, { width: 1, height: 1 });
    const free = await device.freeStorageBytes();
    expect(free).toBeGreaterThan(0);
    // Free space can change between two readings, so the figure is held only to the disk's total
    // size, blocks times block size.
    expect(free).toBeLessThanOrEqual(info.blocks * info.bsize);
    device.setFreeStorage(104_333_312);
    expect(await device.freeStorageBytes()).toBe(104_333_312);
    // A refused figure throws at the call; null is the accepted way to drop a set figure and
    // measure again.
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => device.setFreeStorage(bad)).toThrow(/whole number/);
    device.setFreeStorage(null);
    expect(await device.freeStorageBytes()).toBeGreaterThan(104_333_312 / 1000);
  });

  it("reads memory from the attached probe, falling back to the process when it has none or it fails", async () => {
    const device = new NativeDevice(profile, { width: 1, height: 1 });
    expect(await device.usedMemoryBytes()).toBeGreaterThan(1_000_000);

    device.setMemoryProbe(async () => 12_345);
    expect(await device.usedMemoryBytes()).toBe(12_345);

    // This probe throws synchronously instead of returning a rejected promise, and the fallback
    // must cover that too.
    device.setMemoryProbe(() => {
      throw new Error("page closed");
    });
    // Read once, so that both checks below judge the same figure.
    const fallback = await device.usedMemoryBytes();
    expect(fallback).not.toBe(12_345);
    expect(fallback).toBeGreaterThan(1_000_000);
  });

  // Unlike `usedMemoryBytes`, this reading has no fallback to the process: a missing, failing,
  // null or NaN probe result gives null.
  it.each([
    ["no probe", undefined, null],
    ["a figure", async () => 4_200_000, 4_200_000],
    ["nothing to measure", async () => null, null],
    ["no number", async () => Number.NaN, null],
    [
      "a failing probe",
      async () => {
        throw new Error("frame detached");
      },
      null,
    ],
  ])("gives the web view's memory from %s, never a made-up figure", async (_, probe, expected) => {
    const device = new NativeDevice(profile, { width: 1, height: 1 });
    if (probe) device.setWebViewMemoryProbe(probe);
    expect(await device.webViewMemoryBytes()).toBe(expected);
  });
});
