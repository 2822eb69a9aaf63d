// Compressed copies of published assets: which files get them, how they are named, which one a
// request is answered with, and the bound a client holds a decoded body to. Publish, the dev CDN, the
// nginx recipe and the desktop host's downloads all read these, so they cannot drift apart.
import path from "node:path";
import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Preferred first: Brotli is smaller; gzip serves the servers and clients without it. */
export const ENCODINGS: readonly Encoding[] = ["br", "gzip"];

/** The copy of `<asset>` in an encoding sits beside it as `<asset>.br` or `<asset>.gz`. */
export const ENCODED_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * Decoded bytes a client takes per byte on the wire. Publish keeps no copy that expands more, so a
 * body past it is a bomb, not an asset (text rarely passes 20:1; a long run of one byte does).
 */
export const MAX_EXPANSION = 64;

/** A copy must save at least this share of the asset, and a whole packet, to be worth a header. */
const MIN_SAVING = 0.1;
const MIN_SAVED_BYTES = 1024;

// Formats that carry their own compression: another pass only costs the publisher time.
const COMPRESSED_EXTENSIONS = new Set([
  ".png",
  ".apng",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".avif",
  ".woff",
  ".woff2",
  ".mp3",
  ".m4a",
  ".aac",
  ".ogg",
  ".oga",
  ".opus",
  ".flac",
  ".mp4",
  ".m4v",
  ".webm",
  ".ogv",
  ".mov",
  ".zip",
  ".gz",
  ".br",
  ".zst",
  ".7z",
  ".ktx2",
  ".basis",
]);

/** Whether a build file (by its key) is worth compressing at all. */
export function compressible(key: string): boolean {
  return !COMPRESSED_EXTENSIONS.has(path.extname(key).toLowerCase());
}

/** Whether a copy of `encodedSize` bytes is worth keeping for an asset of `size`. */
export function worthKeeping(size: number, encodedSize: number): boolean {
  const saved = size - encodedSize;
  return saved >= MIN_SAVED_BYTES && saved >= size * MIN_SAVING && size <= encodedSize * MAX_EXPANSION;
}

/**
 * The encodings an Accept-Encoding header takes, by preference (q=0 refuses one; "*" stands for
 * every encoding not named).
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const quality = new Map<string, number>();
  for (const item of text.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const of = (encoding: Encoding) =>
    quality.get(encoding) ??
    (encoding === "gzip" ? quality.get("x-gzip") : undefined) ??
    quality.get("*") ??
    0;
  return ENCODINGS.filter((encoding) => of(encoding) > 0).sort((a, b) => of(b) - of(a));
}

/** A streaming decoder for an encoding a download asked for. */
export function decoderFor(encoding: Encoding): Transform {
  // Both fail on a stream cut short ("unexpected end of file") rather than end with what they had.
  return encoding === "br" ? createBrotliDecompress() : createGunzip();
}
