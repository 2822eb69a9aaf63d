import type { FetchBlobResponse } from "react-native-blob-util";
import { Gate } from "../../../../src/core/Gate";
import type {
  DownloadRequest,
  DownloadResult,
  FormPart,
  HttpPort,
  HttpRequest,
  HttpResponse,
  OsName,
} from "../../../../src/platform/ports";
import type { BlobFetch, BlobFs } from "./blobUtil";
import { message, moveOver, uniqueSuffix } from "./MobileFiles";

export const MAX_DOWNLOADS = 16;
export const MAX_REDIRECTS = 10;
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
const SHA256_PREFIX = /^[0-9a-f]{32,64}$/;
// How often the library reports a download's progress, which resets its read timeout.
const PROGRESS_INTERVAL_MS = 1000;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Downloads through react-native-blob-util, which streams the body to a file natively (OkHttp,
 * NSURLSession); in-memory requests through React Native's fetch. The native clients follow
 * redirects themselves: the hops they took are checked afterwards.
 */
export class MobileHttp implements HttpPort {
  private readonly gate = new Gate(MAX_DOWNLOADS);

  constructor(
    private readonly blob: BlobFetch,
    private readonly fs: BlobFs,
    private readonly fetch: Fetch,
    private readonly os: OsName,
  ) {}

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const { url, path, sha256Prefix: expected } = req;
    if (!/^https?:\/\//i.test(url)) throw new Error(`Download of ${url} refused: only http and https URLs`);
    if (expected !== undefined && !SHA256_PREFIX.test(expected))
      throw new Error(
        `Download of ${url} refused: sha256Prefix must be 32 to 64 lowercase hex digits, got ${JSON.stringify(expected)}`,
      );
    return this.gate.run(async () => {
      const temp = `${path}.${uniqueSuffix()}.part`;
      const discard = () => this.fs.unlink(temp).catch(() => {});
      try {
        const res = await this.transfer(req, temp);
        const info = res.info();
        checkRedirects(info.redirects ?? [], url);
        if (info.timeout) throw new Error("the transfer timed out");
        if (info.status < 200 || info.status >= 300) {
          await discard();
          return { status: info.status, bytesWritten: 0 };
        }
        const bytes = Number((await this.fs.stat(temp)).size);
        // A compressed answer's length is of the encoded body, and the file holds it decoded: the
        // digest is the check then.
        const announced = encoded(info.headers) ? null : contentLength(info.headers);
        if (announced !== null && announced !== bytes)
          throw new Error(`the body was cut short: ${bytes} of ${announced} bytes arrived`);
        if (expected !== undefined) {
          const actual = (await this.fs.hash(temp, "sha256")).toLowerCase();
          if (!actual.startsWith(expected))
            throw new Error(
              `the content did not match its digest (expected SHA-256 ${expected}..., got ${actual.slice(0, expected.length)}...; ${bytes} bytes): the server holds another file than was published`,
            );
        }
        await moveOver(this.fs, temp, path);
        return { status: info.status, bytesWritten: bytes };
      } catch (error) {
        await discard();
        throw new Error(`Download of ${url} to ${path} failed: ${message(error)}`);
      }
    });
  }

  /**
   * One transfer to `temp`. No Accept-Encoding is set: both native clients then ask for compressed
   * bodies and decode them themselves, so the file holds the decoded bytes. OkHttp adds "gzip" and
   * decodes it only when the app set none (it drops Content-Encoding and Content-Length then);
   * NSURLSession sends "gzip, deflate, br" and decodes all three, keeping both headers as sent.
   * Setting it would make OkHttp write the compressed bytes to the file. On Android `timeout` is only OkHttp's connect timeout (downloads to a
   * file get no read timeout); on iOS it is NSURLSession's idle limit between packets, which covers
   * both. The read timeout is kept here on both: the library reports progress from each read, and a
   * transfer with none for that long is cancelled. Foreground sessions only: a background-session
   * task (`IOSBackgroundTask`) never hands its headers and redirects to `info()`, so the checks below
   * would pass anything; `discretionary` is therefore not honoured for these files.
   */
  private transfer(req: DownloadRequest, temp: string): Promise<FetchBlobResponse> {
    const task = this.blob
      .config({
        path: temp,
        overwrite: true,
        followRedirect: true,
        timeout:
          this.os === "android" ? req.connectTimeoutMs : Math.max(req.connectTimeoutMs, req.readTimeoutMs),
        IOSBackgroundTask: false,
      })
      .fetch("GET", req.url, req.noCache ? { "Cache-Control": "no-cache" } : {});
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        task.cancel();
      }, req.readTimeoutMs);
    };
    watch();
    task.progress({ interval: PROGRESS_INTERVAL_MS }, watch);
    return task.then(
      (res) => {
        clearTimeout(timer);
        return res;
      },
      (error: unknown) => {
        clearTimeout(timer);
        throw stalled ? new Error(`no data for ${req.readTimeoutMs} ms`) : error;
      },
    );
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const headers: Record<string, string> = { ...req.headers };
    let body: string | FormData | undefined;
    if (Array.isArray(req.body) || (req.body === null && req.multipart)) {
      body = formData(req.body ?? []);
      // The encoder writes the content type with its boundary.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-type") delete headers[name];
    } else if (typeof req.body === "string") {
      body = req.body;
    }
    const timeout = req.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const res = await this.fetch(req.url, { method, headers, body, signal: abort.signal });
      const flat: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        flat[name.toLowerCase()] = value;
      });
      const answer = { status: res.status, headers: flat };
      const limit = req.maxBodyBytes;
      if (limit === undefined) return { ...answer, body: await res.text() };
      // React Native's fetch (whatwg-fetch over its XMLHttpRequest) hands the response over only
      // once the native client has received the whole body, as a native blob: the limit keeps a
      // longer one out of the JS heap and the page, and the blob is let go without being read.
      const announced = contentLength(flat);
      if (announced !== null && announced > limit) return { ...answer, body: "", tooLarge: true };
      const blob: Blob & { close?(): void } = await res.clone().blob();
      if (blob.size > limit) {
        blob.close?.();
        return { ...answer, body: "", tooLarge: true };
      }
      return { ...answer, body: await res.text() };
    } catch (error) {
      const why = abort.signal.aborted ? `no answer within ${timeout} ms` : message(error);
      throw new Error(`${method} ${req.url} got no complete response: ${why}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function checkRedirects(hops: string[], url: string): void {
  // The list holds the URL asked for first, then every place it was sent on to.
  const followed = hops.filter((hop, i) => !(i === 0 && hop === url));
  if (followed.length > MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects (a loop?)`);
  const other = followed.find((hop) => !/^https?:\/\//i.test(hop));
  if (other) throw new Error(`a redirect went to ${other}, which is not http or https`);
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {}))
    if (key.toLowerCase() === name) return String(value);
  return undefined;
}

function encoded(headers: Record<string, string> | undefined): boolean {
  const encoding = header(headers, "content-encoding")?.trim().toLowerCase();
  return encoding !== undefined && encoding !== "" && encoding !== "identity";
}

function contentLength(headers: Record<string, string> | undefined): number | null {
  const value = header(headers, "content-length")?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * React Native's FormData takes a file as {uri, type, name}, read natively; a part's inline text
 * goes as a base64 data: URI of its UTF-8 bytes.
 */
export function formData(parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) {
      form.append(part.name, String(part.value));
      continue;
    }
    const type = part.type ?? "application/octet-stream";
    const uri = part.data === undefined ? part.uri : `data:${type};base64,${utf8Base64(part.data)}`;
    const name = part.filename ?? part.uri.split(/[/?#]/).filter(Boolean).pop() ?? part.name;
    form.append(part.name, { uri, type, name } as unknown as Blob);
  }
  return form;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 of the text's UTF-8 bytes (React Native's typings promise neither TextEncoder nor btoa). */
export function utf8Base64(text: string): string {
  const bytes: number[] = [];
  for (const char of text) {
    const c = char.codePointAt(0) ?? 0;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? BASE64[n & 63] : "=";
  }
  return out;
}
