// The transport of the page <-> shell wire (its form is in bridge/contract.ts): parses the page's
// requests, runs the action, and runs the reply and event scripts in the page.
import {
  type BridgeEvent,
  type BridgeEvents,
  type BridgeReply,
  type BridgeRequest,
  SCRIPT_END,
} from "../../bridge/contract";

export interface BridgeHandler {
  reply: boolean;
  handler: (...args: unknown[]) => unknown;
}

export type SendEvent = <E extends BridgeEvent>(name: E, payload: BridgeEvents[E]) => void;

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
/** The failure code of an action the table lacks. */
const UNKNOWN_ACTION = "InvalidMethod";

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
    /** The page asked for an action the table lacks (a misspelt name, a newer bridge). */
    private readonly onUnknownAction: (action: string) => void = () => {},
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
      const hasId = Object.hasOwn(request, "id");
      if (!Object.hasOwn(handlers, action)) {
        // Silence would leave the page waiting for ever: it hears which name was wrong.
        const data = { code: UNKNOWN_ACTION, message: `The app has no bridge action "${action}"` };
        this.log(
          `WebBridgeService.Message: Id:${String(id)} Action:${action} Status:${UNKNOWN_ACTION}:${data.message}`,
        );
        this.onUnknownAction(action);
        const reply: BridgeReply = hasId ? { ok: false, id, data } : { ok: false, data };
        this.webView?.injectJavaScript(this.api.buildReplyCode(reply) + SCRIPT_END);
        return;
      }
      const entry = handlers[action];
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
