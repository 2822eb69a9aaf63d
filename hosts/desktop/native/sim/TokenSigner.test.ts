/*
 * Checks TokenSigner in two parts: signing and checking with fixed keys, then the secret that
 * forProfile keeps in a folder. Before each test two new temporary folders are made to stand for
 * two profiles, and both are removed afterwards. Time is the constant NOW passed to check, so no
 * result depends on the real clock.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { jwtDecode } from "jwt-decode";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TokenSigner } from "./TokenSigner";

const NOW = Date.UTC(2030, 0, 1);
/**
 * exp counts seconds while check takes milliseconds: NOW / 1000 + 60 is one minute after NOW, so
 * these claims are still valid at NOW.
 */
const claims = { sub: "acct-1", email: "a@b.test", exp: NOW / 1000 + 60 };

let dir: string;
let otherDir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvo-tokens-"));
  otherDir = await mkdtemp(path.join(os.tmpdir(), "orvo-tokens-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(otherDir, { recursive: true, force: true });
});

describe("TokenSigner", () => {
  it("signs standard JWTs that decode and check", () => {
    const signer = new TokenSigner(Buffer.alloc(32, 7));
    const token = signer.sign(claims);
    expect(jwtDecode(token, { header: true })).toEqual({ alg: "HS256", typ: "JWT" });
    expect(jwtDecode(token)).toEqual(claims);
    expect(signer.check(token, NOW)).toEqual({ ok: true, claims });
  });

  // Built in the describe body because it.each needs its rows before beforeEach has run; a fixed
  // key therefore replaces a profile folder.
  const signer = new TokenSigner(Buffer.alloc(32, 7));
  const good = signer.sign(claims);
  const [h, p, s] = good.split(".");
  const forged = Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url");
  it.each([
    ["a changed payload", `${h}.${forged}.${s}`, "signature"],
    ["another key's token", new TokenSigner(Buffer.alloc(32, 8)).sign(claims), "signature"],
    ["a token with no signature", `${h}.${p}.`, "malformed"],
    ["two parts", `${h}.${p}`, "malformed"],
    ["not a token", "hello", "malformed"],
    ["a signed payload without exp", signer.sign({ sub: "x" } as never), "malformed"],
    ["a token at its expiry instant", signer.sign({ ...claims, exp: NOW / 1000 }), "expired"],
  ])("refuses %s", (_name, token, reason) => {
    // The reason depends on the order inside check: the payload without exp carries a good
    // signature, so it gets as far as the shape test.
    expect(signer.check(token, NOW)).toEqual({ ok: false, reason });
  });

  it("keeps one secret per profile folder, readable only by its owner", async () => {
    const first = await TokenSigner.forProfile(dir);
    const again = await TokenSigner.forProfile(dir);
    expect(again.check(first.sign(claims), NOW).ok).toBe(true);
    expect(again.derive("account")).toBe(first.derive("account"));

    const other = await TokenSigner.forProfile(otherDir);
    expect(other.check(first.sign(claims), NOW)).toEqual({ ok: false, reason: "signature" });
    expect(other.derive("account")).not.toBe(first.derive("account"));

    const file = path.join(dir, "provider-secret.key");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The secret is nowhere in what the signer hands out.
    const secret = (await readFile(file, "utf8")).trim();
    expect(first.sign(claims)).not.toContain(secret);
    expect(JSON.stringify(first)).not.toContain(secret);
  });

  it("agrees on one secret when two hosts open a new profile at once", async () => {
    // Both calls may find no file and draw their own key; link lets one of them claim the name,
    // and the other reads the winner's key.
    const [a, b] = await Promise.all([TokenSigner.forProfile(dir), TokenSigner.forProfile(dir)]);
    expect(b.check(a.sign(claims), NOW).ok).toBe(true);
  });

  it("refuses a damaged secret instead of silently replacing it", async () => {
    // "short" decodes to 3 bytes, under the 32 a key needs.
    await writeFile(path.join(dir, "provider-secret.key"), "short");
    await expect(TokenSigner.forProfile(dir)).rejects.toThrow(/unreadable/);
  });
});
