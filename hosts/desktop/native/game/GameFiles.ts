// The game's files as the game server serves them: the file the shell answered with, opened inside
// its root, checked against its digest when the shell asks for that, and sent with byte ranges,
// validators and, for a document, the setup script.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { ConfinedRoot } from "../../../../lib/node/ConfinedRoot";
import { contentTypeOf } from "../../../../lib/node/contentTypes";
import { StorageType } from "../../../../src/content/StorageType";
import type { MountedView } from "./ScreenSocket";
import { INJECT_PATH, withSetupScript } from "./setupScript";

/** Files up to this size are read whole and written at once; larger ones are streamed. */
const WHOLE_READ_BYTES = 256 * 1024;
/**
 * A file to be checked against its digest is read whole up to this size and served from the bytes
 * that were hashed; a larger one is hashed in a pass of its own, then streamed.
 */
const CHECKED_WHOLE_BYTES = 16 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{32,64}$/;

export interface OpenedFile {
  handle: FileHandle;
  info: Stats;
}

/** The web view showing the game now, read when the answer goes out. */
export type ShownView = () => MountedView | undefined;

export class GameFiles {
  // Kept for the server's life: each holds its root's real path once found.
  private readonly bundleAssets: ConfinedRoot;
  private readonly cacheRoot: ConfinedRoot;
  /**
   * Cached files whose bytes matched their digest in this run of the app, by path: the file's
   * identity and times when it was hashed, and the digest. A file replaced or written since is
   * hashed again.
   */
  private verified = new Map<string, string>();

  /** `bundleDir` holds `assets/`: bundle paths ("/app/x") are served from there. */
  constructor(bundleDir: string, cacheDir: string) {
    this.bundleAssets = new ConfinedRoot(path.join(path.resolve(bundleDir), "assets"));
    this.cacheRoot = new ConfinedRoot(path.resolve(cacheDir));
  }

  /** A new run of the app checks its cached files anew. */
  forgetChecks(): void {
    this.verified = new Map();
  }

  /** A bundle path, or an absolute path in the cache directory; undefined for anything else. */
  resolve(localPath: string, storageType: number): { root: ConfinedRoot; file: string } | undefined {
    if (localPath.includes("\0")) return undefined;
    if (storageType === StorageType.Internal) {
      const root = this.bundleAssets;
      return { root, file: path.resolve(root.root, `.${path.posix.normalize(`/${localPath}`)}`) };
    }
    if (storageType === StorageType.FileSystem) {
      const root = this.cacheRoot;
      const file = path.resolve(localPath);
      return file.startsWith(root.root + path.sep) ? { root, file } : undefined;
    }
    return undefined;
  }

  /**
   * Whether an opened cached file matches `digest`: true when it did earlier in this run and has not
   * changed since; its bytes when they were read whole to be hashed (to serve without a second
   * read); false when it does not match, or could not be read in full.
   */
  async check({ handle, info }: OpenedFile, file: string, digest: string): Promise<Buffer | boolean> {
    const state = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}:${digest}`;
    if (this.verified.get(file) === state) return true;
    const hash = createHash("sha256");
    let whole: Buffer | undefined;
    try {
      if (info.size <= CHECKED_WHOLE_BYTES) {
        whole = await readExactly(handle, info.size, 0);
        if (!whole) return false;
        hash.update(whole);
      } else {
        let read = 0;
        for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) {
          hash.update(chunk as Buffer);
          read += (chunk as Buffer).length;
        }
        if (read !== info.size) return false;
      }
    } catch {
      return false;
    }
    if (!hash.digest("hex").startsWith(digest)) return false;
    this.verified.set(file, state);
    return whole ?? true;
  }
}

/** Whether the shell's digest is one the server can check: a SHA-256 hex prefix. */
export function isDigest(digest: unknown): digest is string {
  return typeof digest === "string" && DIGEST.test(digest);
}

/** What every file the game gets is sent with; a document is never kept ("no-store" over it). */
export function fileHeaders(type: string, view: MountedView | undefined): Record<string, string | number> {
  return {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Cache-Control": view?.cacheEnabled ? "no-cache" : "no-store",
  };
}

/** A game document as the page gets it: the setup script first. */
export function documentBody(html: Buffer, view: MountedView | undefined): Buffer {
  return withSetupScript(html, INJECT_PATH, view?.inject);
}

/** A page (or frame) loading an HTML file: it is served with the setup script. */
export function isDocumentRequest(req: IncomingMessage, type: string): boolean {
  return (
    type.startsWith("text/html") && ["document", "iframe"].includes(String(req.headers["sec-fetch-dest"]))
  );
}

/** Opens a regular file for reading only when it lies inside `root` at the moment of use. */
export async function openInside(root: ConfinedRoot, file: string): Promise<OpenedFile> {
  const handle = await root.openFile(file);
  const info = await handle.stat().catch(async (error) => {
    await handle.close();
    throw error;
  });
  if (info.isFile()) return { handle, info };
  await handle.close();
  throw new Error(`${file} is not a file`);
}

/** The one range a web view's media element asks for, or null to send the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "invalid" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/** Sends an opened file, or the bytes of it already read whole (`whole`). */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  { handle, info }: OpenedFile,
  file: string,
  shown: ShownView,
  whole?: Buffer,
): Promise<void> {
  if (res.destroyed) return;
  const type = contentTypeOf(file);
  const headers: Record<string, string | number> = {
    ...fileHeaders(type, shown()),
    ETag: `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`,
  };
  if (shown()?.cacheEnabled && req.headers["if-none-match"] === headers.ETag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (isDocumentRequest(req, type)) {
    const body = documentBody(whole ?? (await handle.readFile()), shown());
    res.writeHead(200, { ...headers, "Content-Length": body.length, "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  const range = parseRange(req.headers.range, info.size);
  if (range === "invalid") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  const length = info.size === 0 ? 0 : end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": length });
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  if (whole) {
    res.end(whole.subarray(start, end + 1));
    return;
  }
  if (length <= WHOLE_READ_BYTES) {
    // A small file in one read and one write, with its headers: a stream costs more than it saves.
    const body = await readExactly(handle, length, start).catch(() => undefined);
    // Shorter than its size said: cut while being read; the page must not take it as whole.
    if (!body) res.destroy();
    else res.end(body);
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = handle.createReadStream({ start, end, autoClose: false });
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    stream.on("end", resolve);
    res.on("close", resolve);
    stream.pipe(res);
  });
}

/** `length` bytes of the file from `position`, or undefined when it ends sooner. */
async function readExactly(
  handle: FileHandle,
  length: number,
  position: number,
): Promise<Buffer | undefined> {
  const body = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(body, got, length - got, position + got);
    if (bytesRead === 0) return undefined;
    got += bytesRead;
  }
  return body;
}
