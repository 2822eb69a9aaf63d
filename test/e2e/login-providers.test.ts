/*
 * Drives the sign-in sheet of the desktop host through the page, for Zorvi with the host set to
 * android and for Apple with it set to ios, and checks which login ends up stored. Each describe
 * shares one host and profile among its tests, so a stored login or a control setting carries over
 * from one test to the next. A test restarts the app with start and passes the index it returns to
 * outcome, which reads how that start ended: "login" when the sign-in failed, "targetInit" when
 * the app went on.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import type { HideEmail } from "../../hosts/desktop/native/sim/AppleProvider";
import {
  type LaunchedHost,
  launchTestHost,
  nativeCall,
  loginOutcome as outcome,
  prepareShell,
  storedLogin,
  storedSettings,
  tempProfile,
} from "./testHost";

const shots = path.join(projectRoot, "test-results", "login-providers");

/** Restarts the app, forcing a login method for that start when given; returns where its states begin. */
async function start(host: LaunchedHost, force?: string): Promise<number> {
  // setItem replaces the whole userDb string, so the settings are read first and only login.force
  // is changed in them. Without force nothing is written, and the start works with the login
  // already stored.
  if (force) {
    const settings = await storedSettings(host);
    settings.login = { ...settings.login, force };
    await nativeCall(host, "keyValue", "setItem", "userDb", JSON.stringify(settings));
  }
  // Read before the restart: with 7 states so far it returns 7, the index of the first state of
  // the new start.
  const from = host.states.length;
  await host.restart();
  return from;
}

/**
 * Counts from the moment of the call, so call it before start. It returns a function because the
 * count changes later.
 */
function sheetsOpened(host: LaunchedHost): () => number {
  let count = 0;
  host.providers.sheets.onOpen(() => {
    count++;
  });
  return () => count;
}

async function launch(os: "android" | "ios") {
  const profile = await tempProfile();
  const host = await launchTestHost({ profileDir: profile.dir, os });
  await host.waitForState("login", { timeoutMs: 30_000 });
  return { host, profile };
}

beforeAll(async () => {
  await Promise.all([prepareShell(), mkdir(shots, { recursive: true })]);
});

describe("Zorvi login on the desktop host", () => {
  let host: LaunchedHost;
  let profile: Awaited<ReturnType<typeof tempProfile>>;

  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ host, profile } = await launch("android"));
  });
  afterAll(async () => {
    await host?.close();
    await profile?.remove();
  });

  it("asks the player on the sheet: Cancel fails the login, Continue logs in with a token the SDK accepts", async () => {
    let from = await start(host, "zorvi");
    const sheet = host.page.getByTestId("orvo-signin-sheet");
    await sheet.waitFor();
    await expect.poll(() => host.page.getByTestId("orvo-signin-provider").textContent()).toBe("Zorvi");
    expect(await host.page.getByTestId("orvo-signin-email").textContent()).toBe(host.providers.zorvi.email);
    await host.page.screenshot({ path: path.join(shots, "zorvi-sheet-android.png") });
    await host.page.getByTestId("orvo-signin-cancel").click();
    expect(await outcome(host, from)).toBe("login");
    await sheet.waitFor({ state: "detached" });
    expect((await storedLogin(host)).method).toBe("none");

    from = await start(host, "zorvi");
    await host.page.getByTestId("orvo-signin-continue").click();
    expect(await outcome(host, from)).toBe("targetInit");
    const stored = await storedLogin(host);
    expect(stored).toEqual({
      method: "zorvi",
      userId: host.providers.zorvi.userId,
      expireTime: expect.any(Number),
    });
    expect(stored.expireTime).toBeGreaterThan(Date.now());
    await host.providers.zorvi.verifyToken();
  });

  // Relies on the Zorvi login that the test above left stored, so it cannot run alone.
  it("renews a stored login at the next start without the player, and asks again once it is revoked", async () => {
    const opened = sheetsOpened(host);
    const before = (await storedLogin(host)).expireTime!;
    let from = await start(host);
    expect(await outcome(host, from)).toBe("targetInit");
    expect(opened()).toBe(0);
    expect((await storedLogin(host)).expireTime).toBeGreaterThanOrEqual(before);

    expect(await host.control.zorvi.revoke()).toBe(true);
    from = await start(host);
    await host.page.getByTestId("orvo-signin-continue").click();
    expect(await outcome(host, from)).toBe("targetInit");
    // The count covers both starts of this test: the renewal added 0, so the 1 comes from the
    // start after the revocation.
    expect(opened()).toBe(1);
  });

  it("fails every Zorvi login without a sheet while the SDK's init fails", async () => {
    const opened = sheetsOpened(host);
    // Set before the restart, and undone in finally because the host is shared.
    host.control.zorvi.failInit(true);
    try {
      const from = await start(host, "zorvi");
      expect(await outcome(host, from)).toBe("login");
      expect(opened()).toBe(0);
      // The Zorvi login stored by the test above is gone too, not just the new attempt refused.
      expect((await storedLogin(host)).method).toBe("none");
    } finally {
      host.control.zorvi.failInit(false);
    }
  });
});

describe("Sign in with Apple on the desktop host", () => {
  let host: LaunchedHost;
  let profile: Awaited<ReturnType<typeof tempProfile>>;

  beforeAll(async () => {
    ({ host, profile } = await launch("ios"));
  });
  afterAll(async () => {
    await host?.close();
    await profile?.remove();
  });

  it("fails the login when the player cancels the sheet", async () => {
    const from = await start(host, "apple");
    await host.page.getByTestId("orvo-signin-sheet").waitFor();
    expect(await host.page.getByTestId("orvo-signin-provider").textContent()).toBe("Apple");
    await host.page.screenshot({ path: path.join(shots, "apple-sheet-ios.png") });
    await host.page.getByTestId("orvo-signin-cancel").click();
    expect(await outcome(host, from)).toBe("login");
    expect((await storedLogin(host)).method).toBe("none");
  });

  // False and true both have to store the provider's e-mail as the user id, while "all" has to
  // store the profile's uniqueId. The second column only fills in the test's title.
  it.each([
    [false, "the credential's e-mail"],
    [true, "the e-mail in the identity token"],
    ["all", "the device id"],
  ] as [HideEmail, string][])("with hideEmail %s logs in as %s", async (hide, _as) => {
    host.control.apple.hideEmail(hide);
    const from = await start(host, "apple");
    await host.page.getByTestId("orvo-signin-continue").click();
    expect(await outcome(host, from)).toBe("targetInit");
    const expected = hide === "all" ? host.profile.data.uniqueId : host.providers.apple.email;
    // toEqual compares the whole record: unlike a Zorvi login, this one has no expireTime.
    expect(await storedLogin(host)).toEqual({ method: "apple", userId: expected });
  });

  it("fails the login with an injected error, without a sheet", async () => {
    const opened = sheetsOpened(host);
    // Armed before the restart, because the login attempt happens during it.
    host.control.apple.fail("1004");
    const from = await start(host, "apple");
    expect(await outcome(host, from)).toBe("login");
    expect(opened()).toBe(0);
  });
});
