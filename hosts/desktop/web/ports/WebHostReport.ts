/*
 * Reports the app's progress to the host: the public methods each hand one `host` operation to
 * `send` and return without waiting for delivery.
 */
import type { GamePage, HostReportPort, LoadCompletion } from "../../../../src/platform/ports";
import type { NativeArgs, NativeOp } from "../../wire";
import type { NativeCall } from "./nativeCall";

/** Fire and forget: progress reports must never disturb the app. */
export class WebHostReport implements HostReportPort {
  constructor(private readonly call: NativeCall) {}

  bootState(state: string): void {
    this.send("bootState", state);
  }

  fatalError(message: string): void {
    this.send("fatalError", message);
  }

  unknownAction(action: string): void {
    this.send("unknownAction", action);
  }

  gamePage(page: GamePage): void {
    this.send("gamePage", page);
  }

  gameLoaded(how: LoadCompletion): void {
    this.send("gameLoaded", how);
  }

  /**
   * The operation's name fixes the argument types. A rejected call ends here as a console warning,
   * because callers get no promise on which to catch it.
   */
  private send<O extends NativeOp<"host">>(op: O, ...args: NativeArgs<"host", O>): void {
    this.call("host", op, ...args).catch((error) => console.warn(`host.${op} was not delivered`, error));
  }
}
