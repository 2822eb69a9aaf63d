// The page's half of the bridge, shipped in the app bundle at /js/bridge.js and run before the
// game's own scripts. It posts requests through the web view's message channel
// (window.ReactNativeWebView.postMessage on every host) and pairs the shell's replies by id.
import type { BridgeReply, BridgeRequest } from "./contract.js";
import { OrvoBridgeError } from "./error.js";

export { OrvoBridgeError };

type Listener = (payload: unknown) => void;

/** How long a call waits for the shell's answer unless the game sets its own bound. */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export interface OrvoNativeObject {
  readonly inject: unknown;
  call(action: string, ...args: unknown[]): Promise<unknown>;
  send(action: string, ...args: unknown[]): void;
  on(event: string, listener: Listener): () => void;
  off(event: string, listener: Listener): void;
  /** The bound of every later call's wait for its answer, in milliseconds; null waits for ever. */
  setCallTimeout(ms: number | null): void;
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
  let bound: number | null = DEFAULT_CALL_TIMEOUT_MS;
  const pending = new Map<
    number,
    {
      action: string;
      timer?: ReturnType<typeof setTimeout>;
      resolve(v: unknown): void;
      reject(e: unknown): void;
    }
  >();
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
      const wait = bound;
      return new Promise((resolve, reject) => {
        // The shell answers nothing for an action it does not know, nor for one that fires.
        const timer =
          wait === null
            ? undefined
            : setTimeout(() => {
                if (!pending.delete(id)) return;
                const message = `The app did not answer ${action} within ${wait} ms`;
                reject(new OrvoBridgeError(action, { code: "E_NO_ANSWER", message }));
              }, wait);
        pending.set(id, { action, timer, resolve, reject });
        try {
          post({ id, action, arguments: args });
        } catch (error) {
          clearTimeout(timer);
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
    setCallTimeout(ms) {
      if (ms !== null && !(typeof ms === "number" && ms > 0))
        throw new TypeError("setCallTimeout takes a number of milliseconds above 0, or null");
      // A timer longer than this fires at once; a wait that long is no bound at all.
      bound = ms === null || ms > 2_147_483_647 ? null : ms;
    },
    internal: Object.freeze({
      onReply(reply: BridgeReply) {
        if (!reply || typeof reply.id !== "number") return;
        const entry = pending.get(reply.id);
        if (!entry) return;
        pending.delete(reply.id);
        clearTimeout(entry.timer);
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
