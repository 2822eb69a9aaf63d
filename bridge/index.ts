// The package a game imports: `import { orvo } from "@orvo/bridge"` gives the app's bridge with the
// types of every action and event. The app runs its own bridge script before the game's code, so
// `orvo()` works from the game's first line; importing this module installs nothing, so outside the
// app `orvo()` stays null.
import type { OrvoNativeObject } from "./bridge.js";
import type { BridgeActions, BridgeEvent, BridgeEvents, FiringAction, ReplyingAction } from "./contract.js";

export type * from "./contract.js";
export { OrvoBridgeError } from "./error.js";

export interface OrvoBridge {
  /** What the app knew when the page opened: device, app version, login, how the app was opened. */
  readonly inject: unknown;
  /**
   * Runs an action that answers: resolves with its result, rejects with an `OrvoBridgeError`, also
   * when no answer comes within the bound of `setCallTimeout` (`data.code` "E_NO_ANSWER").
   */
  call<K extends ReplyingAction>(
    action: K,
    ...args: BridgeActions[K]["args"]
  ): Promise<BridgeActions[K]["result"]>;
  /** Runs an action that answers nothing. */
  send<K extends FiringAction>(action: K, ...args: BridgeActions[K]["args"]): void;
  /** Returns the function that stops listening. */
  on<E extends BridgeEvent>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void;
  off<E extends BridgeEvent>(event: E, listener: (payload: BridgeEvents[E]) => void): void;
  /**
   * How long each later call waits for its answer, in milliseconds (60 000 unless set); null waits for
   * ever. A call that waits on the player (a purchase sheet, a permission prompt) waits as long.
   */
  setCallTimeout(ms: number | null): void;
}

/** The app's bridge, or null when the page runs outside the app (in a plain browser). */
export function orvo(): OrvoBridge | null {
  const native = (globalThis as { OrvoNative?: OrvoNativeObject }).OrvoNative;
  return native ? (native as unknown as OrvoBridge) : null;
}
