// Network facility of the simulated device. Downloads stream to a part file beside the target and
// are renamed into place only when complete and as published, so a failed transfer never leaves a
// half or foreign file behind. Connections and downloads in flight are bounded: thousands of files
// asked for at once otherwise exhaust the process's file descriptors. A download asks for the CDN's
// compressed copy and decodes it as it arrives; the digest is checked on the decoded bytes, which are
// all that is stored or sent to the page.

import { createHash, randomBytes } from "node:crypto";
import { constants as fs } from "node:fs";
import { type FileHandle, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { Agent, type Dispatcher, FormData, request } from "undici";
import { ConfinedRoot, type OpenDir, PathRefused } from "../../../../lib/node/ConfinedRoot";
import { decoderFor, ENCODINGS, type Encoding, MAX_EXPANSION } from "../../../../lib/node/contentEncoding";
import { Gate } from "../../../../src/core/Gate";
import type {
  DownloadRequest,
  DownloadResult,
  FormPart,
  HttpRequest,
  HttpResponse,
} from "../../../../src/platform/ports";
import { checkInside, checkPath } from "./NativeFiles";

export interface NativeHttpOptions {
  /**
   * When set, download targets and files uploaded by form parts must lie inside it
   * (paths come from the page). Without it, uploads from local files are refused.
   */
  cacheDir?: string;
  /** Downloads in flight at once, each with a part file and a connection; the others wait their turn. */
  maxDownloads?: number;
  /** Connections per origin, shared by downloads and requests. */
  maxConnections?: number;
  /** The waiting web view request a download names (`forRequest`), to send the body to as it arrives. */
  tapRequest?: (requestId: string, target: string) => DownloadTap | undefined;
  /** Where `downloaded` is kept, when another thread reads it too. */
  tally?: { downloaded: number };
}

/** Where a download's body goes as it arrives, besides its part file. */
export interface DownloadTap {
  /**
   * The body is coming, of this decoded length when known (undefined: it arrives compressed); false
   * when the request can no longer take it.
   */
  start(length: number | undefined): boolean;
  write(chunk: Buffer): void;
  /** Every byte has been written and the whole matched its digest. */
  end(): void;
  /** Cut, failed or not matching: the request must fail, not end. */
  fail(): void;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
// Chosen by measurement (bench/content/downloadBound.ts): more downloads in flight than connections
// let part files be written and synced while the connections fetch the next bodies; beyond these,
// throughput on loopback stops growing while open files keep growing.
export const DEFAULT_MAX_DOWNLOADS = 64;
export const DEFAULT_MAX_CONNECTIONS = 16;
export const MAX_REDIRECTS = 10;
/**
 * Bodies up to this size may go to a waiting request as they arrive; they are held in memory until
 * they have matched, then stored. Larger ones stream to their part file and are served once stored.
 */
const MAX_TAPPED_BYTES = 16 * 1024 * 1024;
/** What a download asks the CDN for: its compressed copies, Brotli first. */
const ACCEPT_ENCODING = ENCODINGS.join(", ");
/** Decoded bytes taken from a compressed body that announces no length (an announced one bounds it). */
const MAX_UNANNOUNCED_DECODED_BYTES = 512 * 1024 * 1024;
/**
 * Without a length, the decoded bytes are held to the expansion bound of what has arrived so far,
 * past this much: a start of constant bytes may run ahead of the ratio, a bomb runs away from it.
 */
const UNANNOUNCED_RATIO_FLOOR = 4 * 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const SHA256_PREFIX = /^[0-9a-f]{32,64}$/;
// Not sent on to another origin when a redirect leaves this one.
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** Part files are named `<target>.<12 hex>.part`; the start-up sweep relies on this form. */
export function partFileName(target: string): string {
  return join(dirname(target), `${basename(target)}.${randomBytes(6).toString("hex")}.part`);
}

interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  connectTimeout: number;
  readTimeout: number;
  noCache?: boolean;
}

export class NativeHttp {
  private readonly cacheDir: string | undefined;
  /** The cache directory's real path is found once, not once a download. */
  private readonly cacheRoot: ConfinedRoot | undefined;
  /** Target directories opened in this run. */
  private readonly seenDirs = new Set<string>();
  private readonly agents = new Map<number, Agent>();
  private readonly downloads: Gate;
  private readonly maxConnections: number;
  private readonly tapRequest: NativeHttpOptions["tapRequest"];
  private readonly tally: { downloaded: number };

  /**
   * The game's files downloaded in full since the count was last reset: the downloads checked
   * against a digest, which only the CDN's content-addressed assets carry.
   */
  get downloaded(): number {
    return this.tally.downloaded;
  }

  set downloaded(count: number) {
    this.tally.downloaded = count;
  }

  constructor(opts: NativeHttpOptions = {}) {
    this.cacheDir = opts.cacheDir;
    this.cacheRoot = opts.cacheDir === undefined ? undefined : new ConfinedRoot(resolve(opts.cacheDir));
    this.downloads = new Gate(positiveInteger("maxDownloads", opts.maxDownloads ?? DEFAULT_MAX_DOWNLOADS));
    this.maxConnections = positiveInteger("maxConnections", opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
    this.tapRequest = opts.tapRequest;
    this.tally = opts.tally ?? { downloaded: 0 };
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const { url, connectTimeout, readTimeout, expected } = checkDownload(req);
    const root = this.cacheDir ?? dirname(String(req.path));
    // Where links lead is checked on the directory as opened, below.
    const target = checkPath(root, req.path);
    const fail = (error: unknown) =>
      new Error(`Download of ${url} to ${target} failed: ${describe(error, connectTimeout, readTimeout)}`);
    return this.downloads.run(async () => {
      const targetDir = dirname(target);
      const dirOpening = openTargetDir(this.cacheRoot ?? new ConfinedRoot(root), target, fail);
      dirOpening.then(
        () => this.seenDirs.add(targetDir),
        () => this.seenDirs.delete(targetDir),
      );
      // A directory opened before in this run is there still but for a rare repair, so its request
      // need not wait for the open; any other is opened first, so that a missing one costs no request.
      if (!this.seenDirs.has(targetDir)) await dirOpening;
      // The request goes out while the part file is made: the server's first byte is the longer wait.
      const response = this.send(url, {
        method: "GET",
        headers: { "accept-encoding": ACCEPT_ENCODING },
        connectTimeout,
        readTimeout,
        noCache: req.noCache,
      });
      // Awaited below; until then a refused connection must not count as unhandled.
      response.catch(() => {});
      const opening = dirOpening.then((dir) => openPartFile(dir, target, fail));
      opening.catch(() => {});
      let part: PartFile | undefined;
      let tap: DownloadTap | undefined;
      try {
        const res = await response.catch(async (error) => {
          await opening.then(
            (p) => p.discard(),
            () => {},
          );
          throw fail(error);
        });
        part = await opening.catch(async (error) => {
          await res.body.dump().catch(() => {});
          throw error;
        });
        if (res.statusCode < 200 || res.statusCode >= 300) {
          // Drain the error page without keeping it (dump closes the connection past a small limit).
          await res.body.dump().catch(() => {});
          await part.discard();
          return { status: res.statusCode, bytesWritten: 0 };
        }
        const announced = contentLength(res.headers["content-length"]);
        const encoding = bodyEncoding(res.headers["content-encoding"]);
        // Only a body of known length whose digest is checked: the waiting request gets its decoded
        // length (when it is not compressed), and its last bytes only once the whole has matched.
        if (expected !== undefined && announced !== null && announced <= MAX_TAPPED_BYTES && req.forRequest) {
          tap = this.tapRequest?.(String(req.forRequest), target);
          if (tap && !tap.start(encoding ? undefined : announced)) tap = undefined;
        }
        const { bytes, received, held, last } = await receiveBody(res.body as AsyncIterable<Buffer>, part, {
          announced,
          encoding,
          expected,
          tap,
        });
        // Counted once whole and checked: a file sent to the game as it arrived is served before it is stored.
        if (expected !== undefined) this.downloaded++;
        if (tap) {
          // Whole and as published: the request is served while the file is stored.
          if (last) tap.write(last);
          tap.end();
          tap = undefined;
          for (const chunk of held) await writeAll(part.handle, chunk);
        }
        // On disk in full before it takes the target's name.
        await part.place();
        return { status: res.statusCode, bytesWritten: bytes, bytesReceived: received };
      } catch (error) {
        tap?.fail();
        await part?.discard();
        throw part ? fail(error) : error;
      }
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = checkUrl(req?.url);
    if (typeof req.method !== "string" || !/^[A-Za-z]+$/.test(req.method)) {
      throw new Error(`Request to ${url} refused: bad method ${JSON.stringify(req.method)}`);
    }
    const given: unknown = req.body;
    if (given !== undefined && given !== null && typeof given !== "string" && !Array.isArray(given)) {
      // Sending it without its body would pass for a request that worked.
      throw new Error(`Request to ${url} refused: the body must be text or a list of form parts`);
    }
    const timeout =
      req.timeoutMs === undefined ? DEFAULT_REQUEST_TIMEOUT_MS : checkTimeout("timeoutMs", req.timeoutMs);
    const maxBody =
      req.maxBodyBytes === undefined ? undefined : positiveInteger("maxBodyBytes", req.maxBodyBytes);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | FormData | undefined;
    if (Array.isArray(req.body) || (req.body === null && req.multipart)) {
      body = await this.form(req.body ?? []);
      // The shell sets a bare "multipart/form-data"; the encoder must supply the one with the boundary.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-type") delete headers[name];
    } else if (typeof req.body === "string") {
      body = req.body;
    }
    const connectTimeout = Math.min(timeout, DEFAULT_CONNECT_TIMEOUT_MS);
    const method = req.method.toUpperCase();
    try {
      const res = await this.send(url, { method, headers, body, connectTimeout, readTimeout: timeout });
      const answer = { status: res.statusCode, headers: flatHeaders(res.headers) };
      if (maxBody === undefined) return { ...answer, body: await res.body.text() };
      const text = await readUpTo(res, maxBody);
      return text === undefined ? { ...answer, body: "", tooLarge: true } : { ...answer, body: text };
    } catch (error) {
      throw new Error(
        `${method} ${url} got no complete response: ${describe(error, connectTimeout, timeout)}`,
      );
    }
  }

  /** Sends the request and follows redirects; resolves with the first answer that is not one. */
  private async send(url: string, out: Outgoing): Promise<Dispatcher.ResponseData> {
    let current = url;
    let { method, body } = out;
    let headers = { ...out.headers };
    // Nothing is cached on this side; the header asks proxies not to answer from a stored copy.
    if (out.noCache) headers["cache-control"] = "no-cache";
    for (let hop = 0; ; hop++) {
      const res = await request(current, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        dispatcher: this.agent(out.connectTimeout),
        headersTimeout: out.readTimeout,
        bodyTimeout: out.readTimeout,
      });
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode) || typeof location !== "string") return res;
      await res.body.dump().catch(() => {});
      if (hop === MAX_REDIRECTS)
        throw new Error(`more than ${MAX_REDIRECTS} redirects (a loop?); last ${current}`);
      const next = redirectTarget(current, location);
      const status = res.statusCode;
      if (
        (status === 303 && method !== "HEAD") ||
        ((status === 301 || status === 302) && method === "POST")
      ) {
        method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, (name) => name.startsWith("content-"));
      }
      if (new URL(next).origin !== new URL(current).origin) {
        headers = withoutHeaders(headers, (name) => CREDENTIAL_HEADERS.has(name));
      }
      current = next;
    }
  }

  /** Drops pooled connections; pending transfers fail. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy()));
  }

  // One pool per connect timeout: the timeout is a property of the connector, not of a request.
  private agent(connectTimeout: number): Agent {
    let agent = this.agents.get(connectTimeout);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeout }, connections: this.maxConnections });
      this.agents.set(connectTimeout, agent);
    }
    return agent;
  }

  /**
   * Parts with `value` become text fields. Other parts become files: their `data` is the file's
   * text when given; otherwise `uri` names the content, either a data: URL or a local file
   * (file: URL or absolute path) inside the cache directory.
   */
  private async form(parts: FormPart[]): Promise<FormData> {
    const form = new FormData();
    for (const part of parts) {
      if (!part || typeof part !== "object" || typeof part.name !== "string") {
        throw new Error("Form part refused: every part needs a name");
      }
      if ("value" in part) {
        form.append(part.name, String(part.value));
        continue;
      }
      const bytes = await this.partBytes(part);
      const type = part.type ?? "application/octet-stream";
      const filename = part.filename ?? fileNameOf(part.uri) ?? part.name;
      form.append(part.name, new Blob([new Uint8Array(bytes)], { type }), filename);
    }
    return form;
  }

  private async partBytes(part: Extract<FormPart, { uri: string }>): Promise<Uint8Array> {
    if (typeof part.data === "string") return new TextEncoder().encode(part.data);
    const uri = part.uri;
    if (typeof uri !== "string") throw new Error(`Form part "${part.name}" has neither data nor uri`);
    if (uri.startsWith("data:")) return dataUrlBytes(part.name, uri);
    if (!this.cacheDir) throw new Error(`Form part "${part.name}": local files cannot be uploaded here`);
    const path = uri.startsWith("file:") ? fileURLToPath(uri) : uri;
    const p = await checkInside(this.cacheDir, path, { follow: true });
    try {
      const handle = await new ConfinedRoot(this.cacheDir).openFile(p, fs.O_RDONLY | fs.O_NONBLOCK);
      try {
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new Error(`Form part "${part.name}": cannot read ${p}: ${describe(error, 0, 0)}`);
    }
  }
}

function checkUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`Refused URL ${JSON.stringify(url)}: not a valid URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Refused URL ${JSON.stringify(url)}: only http and https are supported`);
  }
  return parsed.href;
}

function redirectTarget(from: string, location: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error(`${from} redirected to an invalid URL ${JSON.stringify(location)}`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new Error(`${from} redirected to ${next.href}: only http and https redirects are followed`);
  }
  return next.href;
}

function withoutHeaders(headers: Record<string, string>, drop: (lowerName: string) => boolean) {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!drop(name.toLowerCase())) out[name] = value;
  return out;
}

function positiveInteger(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive whole number, got ${JSON.stringify(value)}`);
  }
  return value;
}

function checkTimeout(name: string, ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) {
    throw new Error(`${name} must be a positive number of milliseconds, got ${JSON.stringify(ms)}`);
  }
  return ms;
}

/**
 * The body as text, or undefined when it is longer than `limit` bytes: then the transfer is cut
 * where it stands (at once when the Content-Length says so), with nothing past the limit held.
 */
async function readUpTo(res: Dispatcher.ResponseData, limit: number): Promise<string | undefined> {
  const { body } = res;
  const announced = contentLength(res.headers["content-length"]);
  const chunks: Buffer[] = [];
  let bytes = 0;
  if (announced === null || announced <= limit) {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > limit) break;
      chunks.push(chunk);
    }
    // Decoded as undici's text() does: UTF-8, a leading byte order mark dropped.
    if (bytes <= limit) return new TextDecoder().decode(Buffer.concat(chunks));
  }
  body.destroy();
  return undefined;
}

function contentLength(value: string | string[] | undefined): number | null {
  if (typeof value !== "string" || !/^\d+$/.test(value)) return null;
  return Number(value);
}

function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function fileNameOf(uri: string | undefined): string | null {
  if (!uri || uri.startsWith("data:")) return null;
  const name = basename(uri.split(/[?#]/)[0]);
  return name || null;
}

function dataUrlBytes(name: string, uri: string): Uint8Array {
  const comma = uri.indexOf(",");
  if (comma < 0) throw new Error(`Form part "${name}": malformed data URL`);
  const meta = uri.slice(5, comma);
  const payload = uri.slice(comma + 1);
  return meta.endsWith(";base64")
    ? Buffer.from(payload, "base64")
    : new TextEncoder().encode(decodeURIComponent(payload));
}

/** Writes every byte of `chunk` at the file's position, or fails: a short write is carried on, never counted as done. */
export async function writeAll(handle: Pick<FileHandle, "write">, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (!(bytesWritten > 0)) throw new Error("the disk took no more bytes");
    offset += bytesWritten;
  }
}

/** A download's part file, made beside its target, and the directory it was made in as opened then. */
interface PartFile {
  handle: FileHandle;
  /** Syncs, closes and renames it to the target. */
  place(): Promise<void>;
  /** Closes and removes it. */
  discard(): Promise<void>;
}

/**
 * The target's directory, opened: the part file is made and renamed inside it as opened now, so a
 * symlink swapped in for a directory on the way cannot move the write out of the cache.
 */
async function openTargetDir(
  root: ConfinedRoot,
  target: string,
  fail: (error: unknown) => Error,
): Promise<OpenDir> {
  try {
    return await root.openDir(dirname(target));
  } catch (error) {
    if (error instanceof PathRefused) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw fail(code === "ENOENT" ? new Error("the target directory does not exist") : error);
  }
}

async function openPartFile(
  dir: OpenDir,
  target: string,
  fail: (error: unknown) => Error,
): Promise<PartFile> {
  const temp = dir.entry(basename(partFileName(target)));
  let handle: FileHandle;
  try {
    handle = await open(temp, fs.O_WRONLY | fs.O_CREAT | fs.O_EXCL | fs.O_NOFOLLOW, 0o666);
  } catch (error) {
    await dir.close();
    throw fail(error);
  }
  return {
    handle,
    async place() {
      try {
        await handle.sync();
        await handle.close();
        await rename(temp, dir.entry(basename(target)));
      } finally {
        await dir.close();
      }
    },
    async discard() {
      await handle.close().catch(() => {});
      await rm(temp, { force: true });
      await dir.close().catch(() => {});
    },
  };
}

function describe(error: unknown, connectTimeout: number, readTimeout: number): string {
  const code = (error as { code?: string })?.code;
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return `no connection within ${connectTimeout} ms`;
    case "UND_ERR_HEADERS_TIMEOUT":
      return `no response headers within ${readTimeout} ms`;
    case "UND_ERR_BODY_TIMEOUT":
      return `no body data within ${readTimeout} ms`;
    case "UND_ERR_SOCKET":
    case "UND_ERR_RES_CONTENT_LENGTH_MISMATCH":
    case "ECONNRESET":
      return "the connection closed before the response was complete";
    case "ECONNREFUSED":
      return "connection refused";
    case "ENOTFOUND":
      return "host not found";
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full: free some storage and try again";
    case "EMFILE":
    case "ENFILE":
      return "too many open files";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The request's address, timeouts and digest, each checked: they come from the page. */
function checkDownload(req: DownloadRequest) {
  const url = checkUrl(req?.url);
  const connectTimeout = checkTimeout("connectTimeoutMs", req.connectTimeoutMs);
  const readTimeout = checkTimeout("readTimeoutMs", req.readTimeoutMs);
  const expected = req.sha256Prefix;
  if (expected !== undefined && (typeof expected !== "string" || !SHA256_PREFIX.test(expected))) {
    throw new Error(
      `Download of ${url} refused: sha256Prefix must be 32 to 64 lowercase hex digits, got ${JSON.stringify(expected)}`,
    );
  }
  return { url, connectTimeout, readTimeout, expected };
}

/** The encoding a download's answer is in: only one it asked for, never one it did not. */
function bodyEncoding(header: string | string[] | undefined): Encoding | undefined {
  const value = (Array.isArray(header) ? header.join(",") : (header ?? "")).trim().toLowerCase();
  if (value === "" || value === "identity") return undefined;
  if ((ENCODINGS as readonly string[]).includes(value)) return value as Encoding;
  if (value === "x-gzip") return "gzip";
  throw new Error(
    `the server sent the body encoded as "${value}", which was not asked for (only ${ACCEPT_ENCODING}): check the CDN's compression settings`,
  );
}

/**
 * A download's body, decoded when it came compressed, checked against its announced length, a bound
 * on its decoded size and its digest. Without a tap it goes into the part file as it comes; with one
 * it is sent to the waiting request one chunk behind (`last` is the one held back), and up to
 * MAX_TAPPED_BYTES of chunks are handed back (`held`) to be written once the whole has matched (past
 * that, they go to the part file as they come).
 */
async function receiveBody(
  body: AsyncIterable<Buffer>,
  part: PartFile,
  {
    announced,
    encoding,
    expected,
    tap,
  }: { announced: number | null; encoding?: Encoding; expected?: string; tap?: DownloadTap },
): Promise<{ bytes: number; received: number; held: Buffer[]; last?: Buffer }> {
  const hash = createHash("sha256");
  let held: Buffer[] = [];
  let heldBytes = 0;
  let pending: Buffer | undefined;
  let bytes = 0;
  let received = 0;
  // Publish keeps no copy that expands more than this; a body past it is a bomb.
  const limit = encoding
    ? announced === null
      ? MAX_UNANNOUNCED_DECODED_BYTES
      : announced * MAX_EXPANSION
    : Number.POSITIVE_INFINITY;
  const counted = async function* () {
    for await (const chunk of body) {
      received += chunk.length;
      if (announced !== null && received > announced)
        throw new Error(`the body ran past its ${announced} bytes`);
      yield chunk;
    }
  };
  const take = async (chunk: Buffer) => {
    bytes += chunk.length;
    const bound =
      encoding && announced === null
        ? Math.min(limit, Math.max(UNANNOUNCED_RATIO_FLOOR, received * MAX_EXPANSION))
        : limit;
    if (bytes > bound)
      throw new Error(
        `the body decoded to more than ${bound} bytes from ${received} (${encoding}): refused as a decompression bomb`,
      );
    hash.update(chunk);
    if (!tap) return writeAll(part.handle, chunk);
    // Sent as it comes, one chunk behind; written to disk once it has matched, or past the memory bound.
    if (pending) tap.write(pending);
    pending = chunk;
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes > MAX_TAPPED_BYTES) {
      for (const piece of held) await writeAll(part.handle, piece);
      held = [];
      heldBytes = 0;
    }
  };
  // The pipeline ends the other stages with an abort of their own: the sink's reason is the one told.
  let refused: unknown;
  const sink = async (decoded: AsyncIterable<Buffer>) => {
    try {
      for await (const chunk of decoded) await take(chunk);
    } catch (error) {
      refused ??= error;
      throw error;
    }
  };
  try {
    // A plain body is taken as it comes: no stream stage in the hot path of every cold file.
    if (encoding) await pipeline(Readable.from(counted()), decoderFor(encoding), sink);
    else await sink(counted());
  } catch (failure) {
    const error = refused ?? failure;
    const code = (error as NodeJS.ErrnoException).code;
    // zlib's own codes: the stream does not decode as it says it is encoded.
    if (encoding && typeof code === "string" && /^(Z|ERR_BROTLI|ERR__ERROR_FORMAT)/.test(code))
      throw new Error(
        `the ${encoding} body does not decode (${(error as Error).message}): the CDN sent a corrupt copy`,
      );
    throw error;
  }
  if (announced !== null && announced !== received) {
    throw new Error(`the body was cut short: ${received} of ${announced} bytes arrived`);
  }
  if (expected !== undefined) {
    const actual = hash.digest("hex");
    if (!actual.startsWith(expected)) {
      throw new Error(
        `the content did not match its digest (expected SHA-256 ${expected}..., got ${actual.slice(0, expected.length)}...; ${bytes} bytes${encoding ? ` decoded from ${received} ${encoding}` : ""}): the server holds another file than was published`,
      );
    }
  }
  return { bytes, received, held, last: pending };
}
