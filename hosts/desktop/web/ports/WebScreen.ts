// The phone's screen as held, read once before the app's code runs (the app lays out in its safe
// area from its start, as a phone app reads its first window metrics) and followed when turned.
import type { ScreenShape } from "../../wire";
import type { NativeCall } from "./nativeCall";
import type { WebHostEvents } from "./WebHostEvents";

export class WebScreen {
  private held: ScreenShape | undefined;

  constructor(
    private readonly call: NativeCall,
    events: WebHostEvents,
  ) {
    events.on("studio.screen", (shape) => {
      this.held = shape;
    });
  }

  async load(): Promise<void> {
    this.held = await this.call("studio", "screen");
  }

  /** Undefined until loaded. */
  get shape(): ScreenShape | undefined {
    return this.held;
  }
}
