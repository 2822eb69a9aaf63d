import type { ComponentType } from "react";
import type { DownloadRequest } from "./http";

/** Why a request comes again: the answered file was not there, or its bytes did not match the answer's digest. */
export type MissingReason = "absent" | "digest";

/** One local-origin file request from the game page. */
export interface WebViewFileRequest {
  id: string;
  path: string;
  /**
   * Set when the request comes again because the file answered for it (this local path) could not
   * be served as it was (see `reason`); the shell answers it once more.
   */
  missing?: string;
  /** With `missing`: why it could not be served; "absent" when not given. */
  reason?: MissingReason;
}

export interface WebViewProps {
  url: string;
  injectedJavaScriptBeforeContentLoaded: string;
  onMessage(text: string): void;
  onFileRequest(request: WebViewFileRequest): void;
  onContentProcessDidTerminate(): void;
  onAttach(handle: WebViewHandle): void;
  onDetach(): void;
  cacheEnabled: boolean;
}

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  /**
   * Serves the request from a local file; `storageType` is the integer of the storage type. With
   * `digest` (lowercase hex, a prefix of the file's SHA-256), a web view that `checksDigests` serves
   * the file only if its bytes match, and otherwise asks again with `missing` and reason "digest".
   */
  answerFile(id: string, localPath: string, storageType: number, digest?: string): void;
  failFile(id: string, message: string): void;
}

export interface WebViewPort {
  component: ComponentType<WebViewProps>;
  /**
   * Whether the web view asks again (a request with `missing`) when an answered file is not there.
   * Without it the shell checks that a cached file still exists before answering with it.
   */
  readonly reportsMissingFiles: boolean;
  /**
   * Whether the web view checks an answered file against the answer's `digest` as it reads the
   * file to serve it. Without it the shell hashes each cached file itself before its first answer
   * in a run, an extra read and native call.
   */
  readonly checksDigests: boolean;
  /**
   * Whether a download given a waiting request's id (`DownloadRequest.forRequest`) serves that
   * request as its bytes arrive, before the file is stored. Without it the request is answered
   * with the stored file.
   */
  readonly servesDownloads: boolean;
}
