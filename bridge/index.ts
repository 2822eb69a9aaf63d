// For game developers: `import { orvo } from "orvo/bridge"` gives the app's bridge with the types of
// every action and event. The app runs the bridge script before the game's own code, so `orvo()`
// works from the first line of the game.
import type { OrvoNativeObject } from "./bridge";
import type { BridgeActions, BridgeEvent, BridgeEvents, FiringAction, ReplyingAction } from "./contract";

export { OrvoBridgeError } from "./bridge";
export type * from "./contract";

export interface OrvoBridge {
  /** What the app knew when the page opened: device, app version, login, how the app was opened. */
  readonly inject: unknown;
  call<K extends ReplyingAction>(
    action: K,
    ...args: BridgeActions[K]["args"]
  ): Promise<BridgeActions[K]["result"]>;
  send<K extends FiringAction>(action: K, ...args: BridgeActions[K]["args"]): void;
  /** Returns the function that stops listening. */
  on<E extends BridgeEvent>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void;
  off<E extends BridgeEvent>(event: E, listener: (payload: BridgeEvents[E]) => void): void;
}

/** The app's bridge, or null when the page runs outside the app (in a plain browser). */
export function orvo(): OrvoBridge | null {
  const native = (globalThis as { OrvoNative?: OrvoNativeObject }).OrvoNative;
  return native ? (native as unknown as OrvoBridge) : null;
}
