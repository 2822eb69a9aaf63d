import type { MissingReason, Subscription, WebViewFileRequest } from "../../../../src/platform/ports";

/** Name of the app's own native module that serves the game's local origin (see native/). */
export const WEB_ORIGIN_MODULE = "OrvoWebOrigin";
/** The event the native side sends for each request to the local origin. */
export const FILE_REQUEST_EVENT = "orvoFileRequest";

/**
 * The native half: it holds each intercepted request open until it is answered or failed. A cache
 * file that is gone, or whose bytes do not begin the answer's digest ("" for none), is asked about
 * once more with the same id and `missing`.
 */
export interface WebOriginNative {
  answerFile(id: string, localPath: string, storageType: number, digest: string): void;
  failFile(id: string, message: string): void;
}

export interface EventSource {
  addListener(event: string, listener: (payload: unknown) => void): Subscription;
}

const REASONS: readonly unknown[] = ["absent", "digest"] satisfies MissingReason[];

function fileRequest(payload: unknown): WebViewFileRequest | undefined {
  const p = payload as { id?: unknown; path?: unknown; missing?: unknown; reason?: unknown } | null;
  if (typeof p?.id !== "string" || typeof p.path !== "string") return undefined;
  if (typeof p.missing !== "string") return { id: p.id, path: p.path };
  const reason = REASONS.includes(p.reason) ? (p.reason as MissingReason) : "absent";
  return { id: p.id, path: p.path, missing: p.missing, reason };
}

/**
 * The JavaScript half of the local origin. The native web view asks here for every request; the
 * mounted game web view's shell side answers it. Requests that arrive before the web view is
 * attached (the page starts loading at once) wait; none is left unanswered when it goes.
 */
export class WebOrigin {
  private sink: ((request: WebViewFileRequest) => void) | undefined;
  private waiting: WebViewFileRequest[] = [];
  private readonly open = new Set<string>();

  constructor(
    private readonly native: WebOriginNative,
    events: EventSource,
  ) {
    events.addListener(FILE_REQUEST_EVENT, (payload) => {
      const request = fileRequest(payload);
      if (!request) return;
      this.open.add(request.id);
      if (this.sink) this.sink(request);
      else this.waiting.push(request);
    });
  }

  /** Hands requests to `sink` until the returned function is called. */
  attach(sink: (request: WebViewFileRequest) => void): () => void {
    this.sink = sink;
    const queued = this.waiting;
    this.waiting = [];
    for (const request of queued) sink(request);
    return () => {
      if (this.sink !== sink) return;
      this.sink = undefined;
      for (const id of [...this.open]) this.failFile(id, "the game's web view has closed");
      this.waiting = [];
    };
  }

  answerFile(id: string, localPath: string, storageType: number, digest?: string): void {
    if (!this.open.delete(id)) return;
    this.native.answerFile(id, localPath, storageType, digest ?? "");
  }

  failFile(id: string, message: string): void {
    if (!this.open.delete(id)) return;
    this.native.failFile(id, message);
  }
}
