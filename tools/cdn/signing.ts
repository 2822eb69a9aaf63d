// Manifest signing keys: Ed25519, kept as hex. The private key lives in a file of its own, outside any
// repository, readable by its owner only; only the public key is ever printed.

import { constants } from "node:fs";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/curves/utils.js";

const KEY_KIND = "orvo-manifest-signing-key";

export interface SigningKey {
  secretKey: Uint8Array;
  /** Hex, as a build environment's `target.publicKeys` lists it. */
  publicKey: string;
}

/** The git work tree (or repository) holding the path, if any. */
async function repositoryAround(path: string): Promise<string | undefined> {
  let dir = resolve(dirname(path));
  for (;;) {
    try {
      await access(join(dir, ".git"), constants.F_OK);
      return dir;
    } catch {}
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Writes a new key pair's private key to `path` (never over an existing file); returns the pair. */
export async function generateSigningKey(path: string): Promise<SigningKey> {
  const repository = await repositoryAround(path);
  if (repository)
    throw new Error(
      `refusing to write a private key inside the repository ${repository}; choose a path outside it, such as ~/.orvo/signing.key`,
    );
  const secretKey = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secretKey));
  await mkdir(dirname(resolve(path)), { recursive: true, mode: 0o700 });
  const text = `${JSON.stringify({ kind: KEY_KIND, algorithm: "ed25519", secretKey: bytesToHex(secretKey), publicKey })}\n`;
  try {
    await writeFile(path, text, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new Error(`${path} already exists; a key is never overwritten: choose another path`);
    throw error;
  }
  return { secretKey, publicKey };
}

export async function readSigningKey(path: string): Promise<SigningKey> {
  let parsed: { kind?: unknown; secretKey?: unknown };
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    throw new Error(`cannot read the signing key ${path}: ${(error as Error).message}`);
  }
  // The message never quotes the file: it holds the secret.
  if (
    parsed?.kind !== KEY_KIND ||
    typeof parsed.secretKey !== "string" ||
    !/^[0-9a-f]{64}$/.test(parsed.secretKey)
  )
    throw new Error(`${path} is not a signing key written by "cdn keygen"`);
  const secretKey = hexToBytes(parsed.secretKey);
  return { secretKey, publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
}

/** The detached signature file's text for a manifest's exact text. */
export function signManifest(text: string, key: SigningKey): string {
  return `${bytesToHex(ed25519.sign(new TextEncoder().encode(text), key.secretKey))}\n`;
}
