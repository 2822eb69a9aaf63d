// Signed tokens of the simulated login providers: HS256 JSON Web Tokens under a secret that belongs to
// the device profile. The secret never leaves this module: not in a log, not in an error.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { link, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { jwtDecode } from "jwt-decode";

export interface TokenClaims {
  /** The account the token is for. */
  sub: string;
  /** Expiry in seconds since the Unix epoch, as JWTs count it. */
  exp: number;
  email?: string;
  [claim: string]: unknown;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: "malformed" | "signature" | "expired" };

const SECRET_FILE = "provider-secret.key";
const KEY_BYTES = 32;
const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
const segment = /^[A-Za-z0-9_-]+$/;

// Decoding goes through the same library as the shell's; only the signature is our own work.
function decode(token: string): { header: unknown; claims: unknown } | null {
  try {
    return { header: jwtDecode(token, { header: true }), claims: jwtDecode(token) };
  } catch {
    return null;
  }
}

export class TokenSigner {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length < KEY_BYTES) throw new Error(`A signing key needs at least ${KEY_BYTES} bytes`);
    this.#key = Buffer.from(key);
  }

  /** The signer of this profile: its secret is made once and kept in the profile folder. */
  static async forProfile(profileDir: string): Promise<TokenSigner> {
    const file = path.join(profileDir, SECRET_FILE);
    const stored = await readKey(file);
    if (stored) return new TokenSigner(stored);
    const fresh = randomBytes(KEY_BYTES);
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, fresh.toString("base64url"), { flag: "wx", mode: 0o600 });
      // link() creates the name only if it is free: two hosts starting on one profile agree on one key.
      await link(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const winner = await readKey(file);
      if (winner) return new TokenSigner(winner);
      throw new Error(`The provider secret in ${profileDir} is unreadable; start with --reset`);
    } finally {
      await rm(temp, { force: true });
    }
    return new TokenSigner(fresh);
  }

  sign(claims: TokenClaims): string {
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
    return `${body}.${this.mac(body).toString("base64url")}`;
  }

  /** Signature first, then shape, then expiry against `nowMs`. */
  check(token: string, nowMs: number): TokenCheck {
    const parts = typeof token === "string" ? token.split(".") : [];
    if (parts.length !== 3 || !parts.every((p) => segment.test(p))) return { ok: false, reason: "malformed" };
    const [header, payload, signature] = parts;
    const given = Buffer.from(signature, "base64url");
    const expected = this.mac(`${header}.${payload}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: "signature" };
    }
    const decoded = decode(token);
    const head = decoded?.header as { alg?: unknown } | null | undefined;
    const claims = decoded?.claims as Partial<TokenClaims> | null | undefined;
    if (head?.alg !== "HS256" || !claims || typeof claims !== "object")
      return { ok: false, reason: "malformed" };
    if (typeof claims.sub !== "string" || typeof claims.exp !== "number")
      return { ok: false, reason: "malformed" };
    if (claims.exp * 1000 <= nowMs) return { ok: false, reason: "expired" };
    return { ok: true, claims: claims as TokenClaims };
  }

  /** An id that is the same at every start of this profile and differs between profiles. */
  derive(label: string, length = 12): string {
    return createHmac("sha256", this.#key).update(`derive:${label}`).digest("hex").slice(0, length);
  }

  private mac(data: string): Buffer {
    return createHmac("sha256", this.#key).update(data).digest();
  }
}

async function readKey(file: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const key = Buffer.from(text, "base64url");
  return key.length >= KEY_BYTES ? key : null;
}
