// The page <-> shell wire: requests posted by the page as JSON text, replies and events run as
// scripts in the page.

/** One request as the page posts it. */
export interface BridgeRequest {
  id?: unknown;
  action: string;
  arguments: unknown[];
}

/** Members in wire order: "ok", "id" (only when the request had one), "data" (when there is a value). */
export interface BridgeReply {
  ok: boolean;
  id?: unknown;
  data?: unknown;
}

export interface BridgeHandler {
  reply: boolean;
  handler: (...args: unknown[]) => unknown;
}

export type SendEvent = (name: string, payload: unknown) => void;

/** What the transport needs of the bridge API. */
export interface BridgeApi {
  init(): Promise<void>;
  start(sendEvent: SendEvent, onLoaded: () => void): Promise<void> | void;
  stop(): void;
  getInjectCode(): string;
  getHandlerMap(): Readonly<Record<string, BridgeHandler>>;
  buildReplyCode(reply: BridgeReply): string;
  buildEventCode(name: string, payload: unknown): string;
}

/** What the transport needs of the web view. */
export interface BridgeWebView {
  injectJavaScript(script: string): void;
}

const ERROR_CUT = 100;
const SCRIPT_END = "; true;";

/** A failure the service gave as a record ({code, message}) goes to the page as it is; an exception carries nothing. */
function failureValue(failure: unknown): unknown {
  if (failure instanceof Error || failure === null || typeof failure !== "object") return {};
  return failure;
}

function failureStatus(failure: unknown): string {
  if (failure instanceof Error) return `:${failure.message}`;
  if (failure && typeof failure === "object") {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    return `${String(code)}:${String(message)}`;
  }
  return `:${String(failure)}`;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, ERROR_CUT);
}

export class WebBridge {
  private webView: BridgeWebView | undefined;

  constructor(
    private readonly api: BridgeApi,
    private readonly onLoaded: () => void,
    private readonly log: (message: string) => void = () => {},
  ) {}

  init(): Promise<void> {
    return this.api.init();
  }

  getInjectCode(): string {
    return this.api.getInjectCode();
  }

  async start(webView: BridgeWebView): Promise<void> {
    this.webView = webView;
    await this.api.start((name, payload) => this.sendEvent(name, payload), this.onLoaded);
  }

  stop(): void {
    this.api.stop();
    this.webView = undefined;
  }

  /** Handles one message from the page; never fails. */
  async onMessage(text: string): Promise<void> {
    try {
      const request: unknown = JSON.parse(text);
      if (!request || typeof request !== "object") throw new Error("the message is not a request object");
      const { id, action, arguments: args } = request as Partial<BridgeRequest>;
      if (typeof action !== "string") return;
      const handlers = this.api.getHandlerMap();
      if (!Object.hasOwn(handlers, action)) return;
      const entry = handlers[action];
      const hasId = Object.hasOwn(request, "id");
      if (!entry.reply) {
        this.log(`WebBridgeService.Message: Action:${action}`);
        if (!Array.isArray(args)) throw new Error("arguments must be an array");
        // Nothing waits for it; a later failure is ignored.
        Promise.resolve(entry.handler(...args)).catch(() => {});
        return;
      }
      if (!Array.isArray(args)) throw new Error("arguments must be an array");
      let reply: BridgeReply;
      let status: string;
      try {
        const data = await entry.handler(...args);
        reply = hasId ? { ok: true, id, data } : { ok: true, data };
        status = "OK";
      } catch (failure) {
        const data = failureValue(failure);
        reply = hasId ? { ok: false, id, data } : { ok: false, data };
        status = failureStatus(failure);
      }
      this.log(`WebBridgeService.Message: Id:${String(id)} Action:${action} Status:${status}`);
      const code = this.api.buildReplyCode(reply);
      this.webView?.injectJavaScript(code + SCRIPT_END);
    } catch (error) {
      this.log(`WebBridgeService.Message: error=${errorText(error)}`);
    }
  }

  private sendEvent(name: string, payload: unknown): void {
    this.webView?.injectJavaScript(this.api.buildEventCode(name, payload) + SCRIPT_END);
  }
}

// A member name starts right after "{" or ","; inside a JSON text every quote is escaped, so this
// never matches within a string.
const PROTO_MEMBER = /([{,])"__proto__":/g;

/**
 * Compact JSON for a script text. U+2028 and U+2029 are escaped so the text stays one statement
 * even for engines that predate them in string literals. A member named "__proto__" (a page may send
 * one) is written as a computed name: in a literal it would set the object's prototype instead.
 * The value the page gets is the one that was sent.
 */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(PROTO_MEMBER, '$1["__proto__"]:');
}
