/*
 * Checks which user id AppleLoginClient picks, what it stores and how its logged-in flag changes,
 * against a fake platform. Each test builds its own platform, settings and client through setup,
 * then steers the fake sign-in with a credential or a failure before calling login. Stored results
 * are read back from the fake key-value store, so they show that the commit got there.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { DeviceInfo } from "../core/DeviceInfo";
import { AppleLoginClient } from "./AppleLoginClient";

// A token whose payload is {"email": ...}; the signature part is never checked here.
function token(payload: object): string {
  // JWT parts are base64url text, so the client's decoder can read the payload.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part(payload)}.sig`;
}

async function setup(os: "ios" | "android" = "ios") {
  const platform = createFakePlatform();
  platform.device.setFacts({ os, uniqueId: "device-7" });
  const db = new DbService(platform.keyValue, {});
  await db.init();
  const client = new AppleLoginClient(platform.appleAuth, new DeviceInfo(platform.device), db);
  // Parsed afresh on each call; a missing userDb entry or login section gives undefined instead of
  // an exception.
  const stored = () => JSON.parse(platform.keyValue.data.get("userDb") ?? "{}").login?.results;
  return { platform, db, client, stored };
}

describe("AppleLoginClient", () => {
  it.each([
    {
      name: "e-mail of the credential",
      credential: { email: "a@b.c", identityToken: null },
      userId: "a@b.c",
    },
    {
      name: "e-mail claim of the identity token",
      credential: { email: "", identityToken: token({ email: "t@b.c" }) },
      userId: "t@b.c",
    },
    {
      name: "device id for a token that does not decode",
      credential: { identityToken: "x.y" },
      userId: "device-7",
    },
    {
      name: "device id for a token without e-mail",
      credential: { identityToken: token({ sub: "1" }) },
      userId: "device-7",
    },
    { name: "device id with neither", credential: {}, userId: "device-7" },
  ])("takes the $name as user id and persists the results", async ({ credential, userId }) => {
    const { platform, client, stored } = await setup();
    platform.appleAuth.credential = credential;
    expect(client.isLoggedIn()).toBe(false);
    await expect(client.login()).resolves.toEqual({ method: "apple", userId });
    expect(stored()).toEqual({ method: "apple", userId });
    expect(client.isLoggedIn()).toBe(true);
    await client.logout();
    expect(client.isLoggedIn()).toBe(false);
  });

  it("uses the device id without asking Apple off iOS", async () => {
    const { platform, client, stored } = await setup("android");
    await expect(client.login()).resolves.toEqual({ method: "apple", userId: "device-7" });
    expect(platform.appleAuth.callsOf("signIn")).toHaveLength(0);
    expect(stored()).toEqual({ method: "apple", userId: "device-7" });
  });

  it("fails a cancelled sign-in with an empty message and passes other failures through", async () => {
    const { platform, client, stored } = await setup();
    platform.appleAuth.failNext = platform.appleAuth.cancel();
    // An empty string given to toThrow would match any message, as it tests for a substring; the
    // anchored pattern accepts only the empty one.
    await expect(client.login()).rejects.toThrow(/^$/);
    const other = new Error("network");
    platform.appleAuth.failNext = other;
    // Compares identity, so wrapping the error in a new one would fail here.
    await expect(client.login()).rejects.toBe(other);
    expect(client.isLoggedIn()).toBe(false);
    expect(stored()).toBeUndefined();
  });
});
