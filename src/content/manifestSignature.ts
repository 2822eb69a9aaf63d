// Detached Ed25519 signatures of CDN manifests. A build environment that carries public keys makes the
// shell accept only manifests signed by one of them, so a CDN or bucket that was broken into cannot
// hand the game files of its own: every asset is tied to the manifest by the digest in its path.

import { ed25519 } from "@noble/curves/ed25519.js";
import { hexToBytes } from "@noble/curves/utils.js";

/** A signature file: 128 hexadecimal digits (64 bytes), with optional surrounding whitespace. */
const SIGNATURE_TEXT = /^\s*([0-9a-fA-F]{128})\s*$/;
/** A public key in the build environment: 64 hexadecimal digits (32 bytes). */
const PUBLIC_KEY_TEXT = /^[0-9a-fA-F]{64}$/;

/** Where the signature of the manifest at `manifestUrl` lies: beside it, with ".sig" after its path. */
export function signatureUrlOf(manifestUrl: string): string {
  const end = manifestUrl.search(/[?#]/);
  return end < 0 ? `${manifestUrl}.sig` : `${manifestUrl.slice(0, end)}.sig${manifestUrl.slice(end)}`;
}

export function isPublicKeyText(key: unknown): key is string {
  return typeof key === "string" && PUBLIC_KEY_TEXT.test(key);
}

/**
 * True when `signatureText` is a signature of the manifest's exact text (as UTF-8) under any of the keys.
 * Malformed keys never verify, so a build environment with only broken keys refuses every manifest.
 */
export function verifyManifestSignature(
  manifestText: string,
  signatureText: string,
  keys: readonly unknown[],
): boolean {
  const signature = SIGNATURE_TEXT.exec(signatureText)?.[1];
  if (signature === undefined) return false;
  const message = new TextEncoder().encode(manifestText);
  const signatureBytes = hexToBytes(signature.toLowerCase());
  return keys.some((key) => {
    if (!isPublicKeyText(key)) return false;
    try {
      return ed25519.verify(signatureBytes, message, hexToBytes(key.toLowerCase()));
    } catch {
      return false;
    }
  });
}
