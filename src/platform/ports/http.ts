import type { WebViewFileRequest } from "./webView";

export interface DownloadRequest {
  url: string;
  /** Absolute target path; the directory exists. */
  path: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** Do not keep the response in a shared HTTP cache. */
  noCache: boolean;
  /** The transfer may be scheduled at the system's discretion. */
  discretionary: boolean;
  /**
   * The content expected, when its name is derived from it: lowercase hex, 32 to 64 characters, a
   * prefix of the SHA-256 hex digest of the whole body. The port hashes the bytes as it writes them
   * and fails, naming the URL and saying the content did not match, when the digest does not begin
   * with it; nothing is then put at `path`. A malformed value fails before any request.
   */
  sha256Prefix?: string;
  /**
   * The id of a web view file request (`WebViewFileRequest.id`) waiting for this file. Where the web
   * view `servesDownloads`, the port may send the body to that request as it arrives, holding back
   * its end until the digest has matched: a body cut short or not matching makes that request fail,
   * never pass for whole. Only with `sha256Prefix`.
   */
  forRequest?: string;
}

export interface DownloadResult {
  status: number;
  /** The body's bytes as stored, decoded. */
  bytesWritten: number;
  /** The body's bytes as they came over the network, when the port knows them (less when compressed). */
  bytesReceived?: number;
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; uri: string; type?: string; filename?: string; data?: string };

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Text, or form parts sent as multipart/form-data. */
  body?: string | FormPart[] | null;
  multipart?: boolean;
  timeoutMs?: number;
  /**
   * The longest body to read. A longer one, by its Content-Length or as it arrives, is not read on
   * (nor held in memory): the answer comes with `tooLarge` and an empty body.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body was longer than the request's `maxBodyBytes` and was not read. */
  tooLarge?: true;
}

export interface HttpPort {
  /**
   * Streams the response body to `path`. The file appears at `path` (replacing an earlier one in one
   * step) only when the status is 2xx, every byte of the body was written to disk, the byte count
   * equals a Content-Length the server sent, and the content matches `sha256Prefix` when given.
   * Otherwise nothing is left at `path` and an earlier file there stays as it was, and no temporary
   * file stays behind. Redirects (301, 302, 303, 307, 308) are followed for up to 10 hops, to http
   * and https only. Resolves with the final status for any other received response (with 0 bytes
   * when it is not 2xx); fails when no response arrives, a timeout passes, the body is cut, the disk
   * takes fewer bytes than arrived, the content does not match, or the redirects go too far or to
   * another scheme. Downloads beyond the port's bound wait their turn; every one is answered.
   */
  download(req: DownloadRequest): Promise<DownloadResult>;
  /**
   * Any method, whole response in memory (up to `maxBodyBytes`); fails only when no response
   * arrives. Redirects are
   * followed as for `download`; a 303 (and a 301 or 302 of a POST) continues as a GET without body,
   * and credentials are not sent on to another origin.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}
