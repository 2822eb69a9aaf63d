// Network facility of the simulated device. Downloads stream to a temporary file beside the target and
// are renamed into place only when complete, so a failed transfer never leaves a half file behind.

import { randomBytes } from "node:crypto";
import { type FileHandle, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { Agent, FormData, request } from "undici";
import type {
  DownloadRequest,
  DownloadResult,
  FormPart,
  HttpRequest,
  HttpResponse,
} from "../../../src/platform/ports";
import { checkInside } from "./NativeFiles";

export interface NativeHttpOptions {
  /**
   * When set, download targets and files uploaded by form parts must lie inside it
   * (paths come from the page). Without it, uploads from local files are refused.
   */
  cacheDir?: string;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export class NativeHttp {
  private readonly cacheDir: string | undefined;
  private readonly agents = new Map<number, Agent>();

  constructor(opts: NativeHttpOptions = {}) {
    this.cacheDir = opts.cacheDir;
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const url = checkUrl(req?.url);
    const connectTimeout = checkTimeout("connectTimeoutMs", req.connectTimeoutMs);
    const readTimeout = checkTimeout("readTimeoutMs", req.readTimeoutMs);
    const target = this.cacheDir
      ? await checkInside(this.cacheDir, req.path)
      : await checkInside(dirname(String(req.path)), req.path);
    const temp = join(dirname(target), `${basename(target)}.${randomBytes(6).toString("hex")}.part`);
    const fail = (error: unknown) =>
      new Error(`Download of ${url} to ${target} failed: ${describe(error, connectTimeout, readTimeout)}`);

    let handle: FileHandle;
    try {
      handle = await open(temp, "wx");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw fail(code === "ENOENT" ? new Error("the target directory does not exist") : error);
    }
    try {
      const res = await request(url, {
        method: "GET",
        dispatcher: this.agent(connectTimeout),
        headersTimeout: readTimeout,
        bodyTimeout: readTimeout,
        // Nothing is cached on this side; the header asks proxies not to answer from a stored copy.
        headers: req.noCache ? { "cache-control": "no-cache" } : {},
      });
      if (res.statusCode < 200 || res.statusCode >= 300) {
        // Drain the error page without keeping it (dump closes the connection past a small limit).
        await res.body.dump().catch(() => {});
        await discard(handle, temp);
        return { status: res.statusCode, bytesWritten: 0 };
      }
      const announced = contentLength(res.headers["content-length"]);
      let bytes = 0;
      await pipeline(
        res.body,
        fileSink(handle, (n) => (bytes += n)),
      );
      if (announced !== null && announced !== bytes) {
        throw new Error(`the body was cut short: ${bytes} of ${announced} bytes arrived`);
      }
      await handle.close();
      await rename(temp, target);
      return { status: res.statusCode, bytesWritten: bytes };
    } catch (error) {
      await discard(handle, temp);
      throw fail(error);
    }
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
    try {
      const res = await request(url, {
        method: req.method.toUpperCase() as "GET",
        headers,
        body,
        dispatcher: this.agent(connectTimeout),
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
      return { status: res.statusCode, headers: flatHeaders(res.headers), body: await res.body.text() };
    } catch (error) {
      throw new Error(
        `${req.method.toUpperCase()} ${url} got no complete response: ${describe(error, connectTimeout, timeout)}`,
      );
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
      agent = new Agent({ connect: { timeout: connectTimeout } });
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
      return await readFile(p);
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

function checkTimeout(name: string, ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) {
    throw new Error(`${name} must be a positive number of milliseconds, got ${JSON.stringify(ms)}`);
  }
  return ms;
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

/** Writes to the open file and fsyncs it at the end, so a renamed file is on disk in full. */
function fileSink(handle: FileHandle, onBytes: (n: number) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      handle.write(chunk).then(() => {
        onBytes(chunk.length);
        done();
      }, done);
    },
    final(done) {
      handle.sync().then(() => done(), done);
    },
  });
}

async function discard(handle: FileHandle, temp: string): Promise<void> {
  await handle.close().catch(() => {});
  await rm(temp, { force: true });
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
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
