/*
 * Separates what is read once from what is asked anew. Identity, system, screen and locale come
 * from one copied set of facts, taken when a getter first needs it, while storage, memory and the
 * emulator check go to the platform on each call. The tests change the fake platform between reads
 * to tell the two apart.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DeviceInfo } from "./DeviceInfo";

describe("DeviceInfo", () => {
  it("reads the facts once, on first use, and keeps them", async () => {
    const { device } = createFakePlatform();
    device.setFacts({ os: "ios", osVersion: "17.4", locales: [{ languageCode: "fr", countryCode: "CA" }] });
    device.emulator = true;
    const info = new DeviceInfo(device);
    expect(device.callsOf("facts")).toHaveLength(0);
    expect([info.os, info.version, info.device.id]).toEqual(["ios", "17.4", "fake-device-0001"]);
    expect(info.locale).toEqual({ language: "fr", country: "CA" });
    // Changed in place after the first read: the expected width of 390 below holds because the
    // facts were deep-copied, not kept by reference.
    device.factsValue.window.width = 1;
    device.setFacts({ os: "android" });
    expect(info.os).toBe("ios");
    expect(info.screen).toEqual({ width: 390, height: 844, min: 390 });
    expect(device.callsOf("facts")).toHaveLength(1);
    await expect(info.device.isEmulator()).resolves.toBe(true);
  });

  it("takes the shorter side as min and English without any preferred locale", () => {
    const { device } = createFakePlatform();
    // The height is the shorter side here, so min cannot simply be the width. With an empty list,
    // locales[0] is undefined and the defaults "en" and "" apply.
    device.setFacts({ window: { width: 900, height: 400 }, locales: [] });
    const info = new DeviceInfo(device);
    expect(info.screen.min).toBe(400);
    expect(info.locale).toEqual({ language: "en", country: "" });
  });

  it("asks the platform for storage and memory each time", async () => {
    const { device } = createFakePlatform();
    const info = new DeviceInfo(device);
    device.freeStorage = 10;
    await expect(info.freeStorage()).resolves.toBe(10);
    device.usedMemory = 20;
    await expect(info.usedMemory()).resolves.toBe(20);
  });

  // Both null and undefined end as null, so callers have one "unknown" value to test for.
  it.each([
    ["measures it", 30, 30],
    ["cannot measure it now", null, null],
    ["has no such call (phones)", undefined, null],
  ])("gives the web view's memory when the platform %s", async (_, figure, expected) => {
    const { device } = createFakePlatform();
    device.webViewMemory = figure;
    await expect(new DeviceInfo(device).webViewMemory()).resolves.toBe(expected);
  });
});
