// Names of published content: content-derived remote paths (the shell derives local names from them,
// src/content/localName), and the forms of the CDN manifest and the endpoint answer.

import { createHash } from "node:crypto";
import { extensionOf, LOCAL_NAME_LENGTH } from "../../src/content/localName";
import { isSafeRelativePath } from "../../src/content/safePath";

/** What the shell accepts as a remote path; it is not anchored at the start. */
export const REMOTE_PATH_PATTERN = /(\w+)\/(\w+)\/(\w+)\/(\w+)\.asset$/;
/** What publish writes, and all that pack and the dev CDN will read below assets/. */
export const STORED_REMOTE_PATTERN = /^\w+\/\w+\/\w+\/\w+\.asset$/;
/** Longest file name, in bytes, that the file systems of phones and desktops all take. */
const MAX_FILE_NAME_BYTES = 255;
// C0 controls, DEL and C1 controls: a URL cannot carry them as they are, so no page can ask for them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** Runs of the hex digest; two-character runs first keep directories small. */
const RUNS = [2, 2, 2, 26];

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Remote path for a SHA-256 hex digest: the first 128 bits, split 2/2/2/26. */
export function remotePathForDigest(hexDigest: string): string {
  if (!/^[0-9a-f]{64}$/.test(hexDigest)) throw new Error(`not a SHA-256 hex digest: ${hexDigest}`);
  const runs: string[] = [];
  let at = 0;
  for (const length of RUNS) {
    runs.push(hexDigest.slice(at, at + length));
    at += length;
  }
  return `${runs.join("/")}.asset`;
}

export function remotePathFor(data: Uint8Array): string {
  return remotePathForDigest(sha256Hex(data));
}

/** Why a build-relative key cannot be published or served, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (key === "") return "empty key";
  const control = CONTROL_CHARACTER.exec(key);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, "0");
    return `control character U+${code} in name`;
  }
  if (key.includes("\\")) return "backslash in name";
  // A page's URL ends its path at them: the rest becomes a query or a fragment, never the file.
  if (key.includes("?")) return '"?" in name';
  if (key.includes("#")) return '"#" in name';
  if (key.startsWith("/")) return "leading /";
  for (const part of key.split("/")) {
    if (part === "" || part === "." || part === "..") return `path part "${part}"`;
  }
  // The shell refuses to serve encoded separators and dot segments; such a file would never load.
  if (!isSafeRelativePath(key)) return "percent-encoded separator or dot segment";
  // The device stores it as 32 characters, "." and its extension; a longer name cannot be created.
  const localBytes = LOCAL_NAME_LENGTH + 1 + Buffer.byteLength(extensionOf(key));
  if (localBytes > MAX_FILE_NAME_BYTES) return `extension too long for a file name on the device`;
  return undefined;
}

export interface CdnManifest {
  version: number;
  assets: Record<string, string>;
  /** When publish wrote the build, in ISO 8601 (absent in manifests written before it was recorded). */
  published?: string;
  /** Asset keys in the order a load of the build asks for them; apps that do not know it ignore it. */
  loadOrder?: string[];
}

export function manifestFileName(version: number): string {
  return `${version}.manifest`;
}

export function isBuildNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).sort(byCodeUnit);
}

/** Compact JSON with keys in code-unit order, written by hand: JSON.stringify moves integer-like keys first. */
export function serializeCdnManifest(manifest: CdnManifest): string {
  const members = sortedKeys(manifest.assets).map(
    (key) => `${JSON.stringify(key)}:${JSON.stringify(manifest.assets[key])}`,
  );
  const order = manifest.loadOrder?.length ? `,"loadOrder":${JSON.stringify(manifest.loadOrder)}` : "";
  const published =
    manifest.published === undefined ? "" : `,"published":${JSON.stringify(manifest.published)}`;
  return `{"version":${manifest.version},"assets":{${members.join(",")}}${order}${published}}`;
}

function isIsoDate(value: unknown): value is string {
  return (
    typeof value === "string" && !Number.isNaN(Date.parse(value)) && new Date(value).toISOString() === value
  );
}

export function parseCdnManifest(text: string, source: string): CdnManifest {
  const parsed: unknown = JSON.parse(text);
  const record = parsed as { version?: unknown; assets?: unknown; published?: unknown } | null;
  if (
    !record ||
    typeof record !== "object" ||
    !isBuildNumber(record.version) ||
    !record.assets ||
    typeof record.assets !== "object"
  ) {
    throw new Error(`${source}: not a CDN manifest`);
  }
  for (const [key, remote] of Object.entries(record.assets)) {
    if (typeof remote !== "string") throw new Error(`${source}: remote path of "${key}" is not text`);
  }
  const manifest: CdnManifest = { version: record.version, assets: record.assets as Record<string, string> };
  // A date is for people reading the list; one that is not a date is left out rather than refused.
  if (isIsoDate(record.published)) manifest.published = record.published;
  return manifest;
}

export interface EndpointAnswer {
  manifestURL: string;
  assetFolderURL: string;
  forceUpgrade: boolean;
  /** The oldest app version that can run the build: an older app is told to upgrade. */
  minAppVersion?: string;
  /** A build answered to `percent` of every hundred devices instead; older apps ignore it. */
  rollout?: { manifestURL: string; percent: number; minAppVersion?: string };
}

/** The game endpoint's answer for a build published below baseUrl (no trailing "/"). */
export function endpointAnswer(baseUrl: string, version: number, forceUpgrade: boolean): EndpointAnswer {
  return {
    manifestURL: `${baseUrl}/manifests/${manifestFileName(version)}`,
    assetFolderURL: `${baseUrl}/assets/`,
    forceUpgrade,
  };
}
