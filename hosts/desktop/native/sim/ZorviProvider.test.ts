/*
 * Drives ZorviProvider through init, login, refresh, verification and storage against a real
 * temporary profile folder. A stub sheet answers with the shared variable choice and counts its
 * calls in asked, while the shared variable now serves as the clock. Tests steer these variables,
 * and beforeEach sets them back. Since the signer's secret and the stored session both live in
 * dir, opening a second provider there acts as a restart of the host.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { jwtDecode } from "jwt-decode";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SheetChoice } from "../../wire";
import { SignInSheets } from "./SignInSheets";
import { TokenSigner } from "./TokenSigner";
import { DEFAULT_TOKEN_LIFETIME_MS, ZorviProvider } from "./ZorviProvider";

const options = { env: "development", appId: "ORVO", channelId: "1000000001", debug: true };

let dir: string;
let now: number;
let choice: SheetChoice;
let asked: number;
/**
 * Answers at once, so login needs no device screen; asked shows whether an operation went through
 * the player.
 */
const sheets = {
  ask: async () => {
    asked++;
    return choice;
  },
};

async function provider(): Promise<ZorviProvider> {
  const signer = await TokenSigner.forProfile(dir);
  // The clock is passed as a function that reads the variable, so changing now in a test also
  // moves time for providers already open.
  const zorvi = await ZorviProvider.open({ profileDir: dir, signer, sheets, now: () => now });
  await zorvi.init(options);
  return zorvi;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvo-zorvi-"));
  now = Date.UTC(2030, 0, 1);
  choice = "continue";
  asked = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("ZorviProvider init", () => {
  it.each([
    [{ ...options, env: "review" }, /unknown env "review"/],
    [{ ...options, appId: "ORV1" }, /appId must be 4 letters/],
    [{ ...options, channelId: "100000000" }, /channelId must be 10 digits/],
    [{ ...options, channelId: 1000000001 }, /channelId must be 10 digits/],
    [null, /options must be an object/],
  ])("refuses %j", async (bad, message) => {
    // This provider has already passed a good init, so the refused login below proves that a bad
    // init clears the earlier success.
    const zorvi = await provider();
    await expect(zorvi.init(bad)).rejects.toThrow(message);
    // A failed init leaves the SDK unusable, like one never initialised.
    await expect(zorvi.login()).rejects.toThrow("Zorvi SDK is not initialised");
  });

  it("fails while the control API says so, and works again after", async () => {
    const zorvi = await provider();
    // init tests this switch only after its options pass, so valid options are needed to reach the
    // service failure.
    zorvi.failInit(true);
    await expect(zorvi.init(options)).rejects.toThrow(/Zorvi init failed/);
    await expect(zorvi.refreshToken()).rejects.toThrow("Zorvi SDK is not initialised");
    zorvi.failInit(false);
    await zorvi.init(options);
    await expect(zorvi.login()).resolves.toMatchObject({ userId: zorvi.userId });
  });

  it("needs a new init after the app starts again", async () => {
    const zorvi = await provider();
    zorvi.appStarted();
    await expect(zorvi.verifyToken()).rejects.toThrow("Zorvi SDK is not initialised");
  });
});

describe("ZorviProvider login and tokens", () => {
  it("logs in through the sheet with a signed token for the profile's account", async () => {
    const zorvi = await provider();
    const answer = await zorvi.login();
    expect(asked).toBe(1);
    expect(answer.userTokenExpire).toBe(now + DEFAULT_TOKEN_LIFETIME_MS);
    // The token's exp is in whole seconds, rounded up, while userTokenExpire stays in
    // milliseconds.
    expect(jwtDecode(answer.userToken)).toMatchObject({
      sub: answer.userId,
      email: zorvi.email,
      exp: Math.ceil(answer.userTokenExpire / 1000),
    });
    await zorvi.verifyToken();
    // A second login is the same account with a new token.
    const again = await zorvi.login();
    expect(again.userId).toBe(answer.userId);
    // The clock has not moved, so iat and exp are equal in both tokens; the random jti makes them
    // differ.
    expect(again.userToken).not.toBe(answer.userToken);
  });

  it("fails a cancelled login and keeps nothing to refresh", async () => {
    const zorvi = await provider();
    choice = "cancel";
    await expect(zorvi.login()).rejects.toThrow("Zorvi login cancelled");
    await expect(zorvi.refreshToken()).rejects.toThrow(/no earlier login/);
    await expect(zorvi.verifyToken()).rejects.toThrow(/no token/);
  });

  it("refuses a second login while the sheet is up", async () => {
    const signer = await TokenSigner.forProfile(dir);
    // Showing succeeds but nobody answers, so the first login stays pending until answer is
    // called; that is why it is not awaited before the second one.
    const real = new SignInSheets(async () => {});
    const zorvi = await ZorviProvider.open({ profileDir: dir, signer, sheets: real, now: () => now });
    await zorvi.init(options);
    const first = zorvi.login();
    await expect(zorvi.login()).rejects.toThrow("Zorvi login already in progress");
    real.answer(real.current!.id, "continue");
    await expect(first).resolves.toMatchObject({ userId: zorvi.userId });
  });

  it("expires tokens after their lifetime and renews them without the player", async () => {
    const zorvi = await provider();
    zorvi.setTokenLifetime(5000);
    const first = await zorvi.login();
    expect(first.userTokenExpire).toBe(now + 5000);
    // Lands exactly on the expiry: verifyToken refuses when now equals expireAt, not only when it
    // is later.
    now += 5000;
    await expect(zorvi.verifyToken()).rejects.toThrow(/token expired/);
    const renewed = await zorvi.refreshToken();
    // Still one: the refresh issued a new token without opening a sheet.
    expect(asked).toBe(1);
    expect(renewed).toMatchObject({ userId: first.userId, userTokenExpire: now + 5000 });
    await zorvi.verifyToken();
  });

  it("gives an already expired token with a lifetime of 0", async () => {
    const zorvi = await provider();
    zorvi.setTokenLifetime(0);
    expect((await zorvi.login()).userTokenExpire).toBe(now);
    await expect(zorvi.verifyToken()).rejects.toThrow(/token expired/);
  });

  // Revoking keeps the session with a flag and logging out drops it, hence the different messages
  // for the same operations.
  it.each([
    ["revoke", /verify failed: token revoked/, /the login was revoked/],
    ["logout", /verify failed: no token/, /no earlier login/],
  ] as const)(
    "after %s neither verification nor refresh works",
    async (action, verifyError, refreshError) => {
      const zorvi = await provider();
      await zorvi.login();
      if (action === "revoke") expect(await zorvi.revoke()).toBe(true);
      else await zorvi.logout();
      await expect(zorvi.verifyToken()).rejects.toThrow(verifyError);
      await expect(zorvi.refreshToken()).rejects.toThrow(refreshError);
      // Only the interactive login gets the player back in.
      await zorvi.login();
      await zorvi.verifyToken();
    },
  );

  it("expire() fails verification but leaves the refresh", async () => {
    const zorvi = await provider();
    // With no session there is nothing to expire, and false reports that.
    expect(await zorvi.expire()).toBe(false);
    await zorvi.login();
    // Only the session's expireAt moves to now; the signed token keeps its later exp, so
    // verification fails on the stored time.
    expect(await zorvi.expire()).toBe(true);
    await expect(zorvi.verifyToken()).rejects.toThrow(/token expired/);
    await zorvi.refreshToken();
    await zorvi.verifyToken();
  });
});

describe("ZorviProvider storage", () => {
  it("keeps the login across restarts of the host, revocation included", async () => {
    const first = await provider();
    const { userId } = await first.login();
    const second = await provider();
    expect(second.userId).toBe(userId);
    await second.verifyToken();
    await second.revoke();
    // revoke resolves after its write, so a provider opened now reads the revoked flag from the
    // file.
    const third = await provider();
    await expect(third.refreshToken()).rejects.toThrow(/revoked/);
  });

  it("does not accept a stored token that was changed outside the SDK", async () => {
    const zorvi = await provider();
    await zorvi.login();
    const file = path.join(dir, "zorvi.json");
    const state = JSON.parse(await readFile(file, "utf8"));
    const [h, , s] = state.session.token.split(".");
    // Keeps the right sub and jti with an exp far ahead, and leaves expireAt alone, so the old
    // signature is the only thing that no longer fits.
    const payload = Buffer.from(JSON.stringify({ sub: zorvi.userId, exp: 9e9, jti: state.session.jti }));
    state.session.token = `${h}.${payload.toString("base64url")}.${s}`;
    await writeFile(file, JSON.stringify(state));
    // The file is read only in open, so the change takes a new provider to show.
    await expect((await provider()).verifyToken()).rejects.toThrow(/token signature/);
  });

  it("treats an unreadable store as logged out", async () => {
    await writeFile(path.join(dir, "zorvi.json"), "{not json");
    const zorvi = await provider();
    await expect(zorvi.refreshToken()).rejects.toThrow(/no earlier login/);
  });
});
