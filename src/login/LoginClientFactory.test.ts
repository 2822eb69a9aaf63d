/*
 * Checks that the factory maps each method key to its client class, refuses other keys, and that a
 * guest login leaves storage alone. The helper wires a real factory to a fake platform and hands
 * back both, so a test can inspect the calls the platform received.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { DeviceInfo } from "../core/DeviceInfo";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import { AppleLoginClient } from "./AppleLoginClient";
import { GuestLoginClient } from "./GuestLoginClient";
import { LoginClientFactory } from "./LoginClientFactory";
import { ZorviLoginClient } from "./ZorviLoginClient";

async function factory() {
  const platform = createFakePlatform();
  const db = new DbService(platform.keyValue, {});
  await db.init();
  const device = new DeviceInfo(platform.device);
  return {
    platform,
    factory: new LoginClientFactory(
      db,
      device,
      new Utils(new LoggerService(() => false)),
      platform.appleAuth,
      platform.zorvi,
    ),
  };
}

describe("LoginClientFactory", () => {
  it.each([
    { method: "apple", kind: AppleLoginClient, guest: true },
    { method: "guest", kind: GuestLoginClient, guest: true },
    { method: "zorvi", kind: ZorviLoginClient, guest: false },
  ])("makes a new $method client on every call", async ({ method, kind, guest }) => {
    const { factory: clients } = await factory();
    const client = clients.create(method);
    expect(client).toBeInstanceOf(kind);
    // The factory must not cache: the apple client keeps its logged-in flag in the instance, so a
    // shared one would carry it over.
    expect(clients.create(method)).not.toBe(client);
    expect(client.isGuest()).toBe(guest);
    expect(client.hasSession()).toBe(false);
  });

  // The key "constructor" is a name plain objects inherit, so this row would catch a lookup table
  // read without an own-key check. The %j format keeps the empty key visible in the test title.
  it.each(["none", "facebook", "constructor", ""])("refuses %j with NotSupported", async (method) => {
    const { factory: clients } = await factory();
    // create throws at once instead of returning a promise, hence the wrapping function.
    expect(() => clients.create(method)).toThrow("NotSupported");
  });

  it("logs a guest in as the device without writing settings", async () => {
    const { factory: clients, platform } = await factory();
    const guest = clients.create("guest");
    await expect(guest.login({ auto: false })).resolves.toEqual({
      method: "guest",
      userId: "fake-device-0001",
    });
    expect(guest.isLoggedIn()).toBe(true);
    await expect(guest.validateSession()).resolves.toBe(true);
    // Counts writes since the platform was made, so db.init must not write either.
    expect(platform.keyValue.callsOf("setItem")).toHaveLength(0);
  });
});
