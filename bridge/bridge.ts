// The page's half of the bridge, shipped in the app bundle at /js/bridge.js and run before the
// game's own scripts. It posts requests through the web view's message channel
// (window.ReactNativeWebView.postMessage on every host) and pairs the shell's replies by id.
import type { BridgeReply, BridgeRequest } from "./contract";

type Listener = (payload: unknown) => void;

/** A failed action: `data` is what the shell sent ({code, message} for payments, {} otherwise). */
export class OrvoBridgeError extends Error {
  constructor(
    readonly action: string,
    readonly data: unknown,
  ) {
    const detail = data && typeof data === "object" ? (data as { code?: unknown; message?: unknown }) : {};
    super(
      detail.code !== undefined
        ? `${action} failed: ${String(detail.code)} ${String(detail.message ?? "")}`
        : `${action} failed`,
    );
    this.name = "OrvoBridgeError";
  }
}

export interface OrvoNativeObject {
  readonly inject: unknown;
  call(action: string, ...args: unknown[]): Promise<unknown>;
  send(action: string, ...args: unknown[]): void;
  on(event: string, listener: Listener): () => void;
  off(event: string, listener: Listener): void;
  readonly internal: {
    onReply(reply: BridgeReply): void;
    onEvent(name: string, payload: unknown): void;
  };
}

interface BridgeWindow {
  OrvoNative?: OrvoNativeObject;
  _OrvoNativeInject?: unknown;
  ReactNativeWebView?: { postMessage(text: string): void };
}

export function installBridge(w: BridgeWindow): OrvoNativeObject {
  if (w.OrvoNative) return w.OrvoNative;
  let nextId = 1;
  const pending = new Map<number, { action: string; resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners = new Map<string, Set<Listener>>();

  const post = (message: BridgeRequest): void => {
    const channel = w.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== "function")
      throw new Error("Orvo bridge: this page is not running inside the Orvo app (no message channel)");
    channel.postMessage(JSON.stringify(message));
  };

  const bridge: OrvoNativeObject = {
    inject: w._OrvoNativeInject ?? null,
    call(action, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { action, resolve, reject });
        try {
          post({ id, action, arguments: args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(action, ...args) {
      post({ action, arguments: args });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => bridge.off(event, listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    internal: Object.freeze({
      onReply(reply: BridgeReply) {
        if (!reply || typeof reply.id !== "number") return;
        const entry = pending.get(reply.id);
        if (!entry) return;
        pending.delete(reply.id);
        if (reply.ok) entry.resolve(reply.data);
        else entry.reject(new OrvoBridgeError(entry.action, reply.data));
      },
      onEvent(name: string, payload: unknown) {
        for (const listener of [...(listeners.get(name) ?? [])]) {
          try {
            listener(payload);
          } catch (error) {
            // One game listener's fault must not keep the others from hearing the event.
            setTimeout(() => {
              throw error;
            });
          }
        }
      },
    }),
  };
  Object.defineProperty(w, "OrvoNative", {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
  });
  return bridge;
}

declare const window: BridgeWindow;
if (typeof window !== "undefined") installBridge(window);
