import type { FetchOptions, FetchResult } from "../../bridge/contract";
import type { FormPart, HttpPort, HttpRequest } from "../platform/ports";
import type { DeviceInfo } from "./DeviceInfo";
import type { FileAccess } from "./FileAccess";
import { codedError } from "./failure";
import { isRecord, pathParse } from "./objects";
import type { RetryOptions, Utils } from "./Utils";

export interface DownloadOptions extends RetryOptions {
  /** The content expected (a prefix of its SHA-256 hex digest); a file that differs is never put in place. */
  sha256Prefix?: string;
  /** The web view request waiting for the file, which the port may serve as the bytes arrive. */
  forRequest?: string;
}

/**
 * The longest answer read for the page: the body is held in memory, then copied into the page's
 * reply, so a body of hundreds of megabytes would take the app down with it.
 */
export const MAX_FETCH_ANSWER_BYTES = 8 * 1024 * 1024;

/** An answer that `blobFetch` did not read, for its size. */
export class AnswerTooLargeError extends Error {
  readonly code = "E_TOO_LARGE";
}

const CONNECT_TIMEOUT_MS = 8_000;
const READ_TIMEOUT_MS = 90_000;
const CONTENT_TYPE = "Content-Type";

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

// Header values from the page are texts by contract; anything else is turned into one.
function headerRecord(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}

function compactJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

/** Downloads to files and in-memory requests for the page, both under the retry policy. */
export class HttpClient {
  constructor(
    private readonly http: HttpPort,
    private readonly files: FileAccess,
    private readonly utils: Utils,
    private readonly device: DeviceInfo,
  ) {}

  /**
   * Directories made for downloads in this run, so that a build's hundreds of files cost one native
   * call each (the download) rather than two.
   */
  private readonly madeDirectories = new Set<string>();

  private async makeDirectory(directory: string): Promise<void> {
    if (!directory || this.madeDirectories.has(directory)) return;
    await this.files.dir.make(directory);
    if (this.device.os === "ios") await this.files.dir.excludeFromBackup(directory);
    this.madeDirectories.add(directory);
  }

  /** Saves `url` to `targetPath`; fails with "!download!" + url. */
  async download(targetPath: string, url: string, options: DownloadOptions = {}): Promise<true> {
    const { sha256Prefix, forRequest, ...retry } = options;
    const failed = codedError("download", url);
    let path: string;
    let directory: string;
    try {
      path = this.files.checkCachePath(targetPath, false);
      ({ directory } = pathParse(path));
      await this.makeDirectory(directory);
    } catch {
      throw failed;
    }
    try {
      await this.utils.retry(async () => {
        // A failed attempt may mean the directory went (a wiped cache): the next one makes it again.
        await this.makeDirectory(directory);
        try {
          // The port places the file only after a complete 2xx body that matches the digest, so a
          // failure leaves nothing.
          const result = await this.http.download({
            url,
            path,
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
            readTimeoutMs: READ_TIMEOUT_MS,
            noCache: true,
            discretionary: true,
            ...(sha256Prefix === undefined ? {} : { sha256Prefix }),
            ...(sha256Prefix === undefined || forRequest === undefined ? {} : { forRequest }),
          });
          if (!isSuccess(result.status)) throw new Error(`Invalid status code: ${result.status}`);
          return result.bytesWritten;
        } catch (error) {
          this.madeDirectories.delete(directory);
          throw error;
        }
      }, retry);
    } catch {
      throw failed;
    }
    return true;
  }

  /** Performs a request for the game page; completes with any HTTP status. */
  async blobFetch(url: string, options: FetchOptions): Promise<FetchResult> {
    if (!isRecord(options) || !isRecord(options.headers)) {
      throw new Error("blobFetch: the request options need a headers record");
    }
    const headers = headerRecord(options.headers);
    const body = options.body;
    const structured = body === null || typeof body === "object";
    let json = false;
    if (structured) {
      // The platform's multipart encoding sets the boundary; no other content type may compete.
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === "content-type") delete headers[name];
      }
      headers[CONTENT_TYPE] = "multipart/form-data";
    } else {
      const contentType = headers[CONTENT_TYPE];
      if (contentType === undefined)
        throw new Error(`blobFetch: the request needs a "${CONTENT_TYPE}" header`);
      json = contentType.includes("application/json");
    }
    const request: HttpRequest = {
      url,
      method: typeof options.method === "string" ? options.method : "GET",
      headers,
      body: structured ? (body as FormPart[] | null) : body === undefined ? undefined : String(body),
      multipart: structured,
      maxBodyBytes: MAX_FETCH_ANSWER_BYTES,
    };
    const response = await this.utils.retry(() => this.http.request(request), options as RetryOptions);
    // An answer came: another attempt would only read as much again.
    if (response.tooLarge) {
      throw new AnswerTooLargeError(
        `The answer of ${request.method} ${url} is larger than ${MAX_FETCH_ANSWER_BYTES / 1024 / 1024} MiB, the most the app reads for the page: ask for less at a time (in pages), or ship large files with the game's build`,
      );
    }
    return {
      ok: isSuccess(response.status),
      status: response.status,
      statusText: response.status,
      headers: response.headers,
      _text: json ? compactJson(response.body) : response.body,
    };
  }
}
