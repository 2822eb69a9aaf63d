/*
 * Works out one app state from two inputs, the document's visibility and the `appState` host
 * event, and tells listeners only when the result differs from the last one. Both inputs end in
 * `update`, which computes the state afresh rather than passing on what the event said. Memory
 * warnings bypass this and go straight to their own listeners.
 */
import type { AppStatePort, PlatformAppState, Subscription } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";
import type { WebHostEvents } from "./WebHostEvents";

const states = new Set<PlatformAppState>(["active", "background", "inactive", "unknown", "extension"]);

/**
 * The app's state from the page's visibility, overridden by the device control API (which plays the
 * player leaving and returning). A hidden page is always in the background.
 */
export class WebAppState implements AppStatePort {
  private hostState: PlatformAppState | null = null;
  private last: PlatformAppState;
  private readonly changeListeners = new Set<(state: PlatformAppState) => void>();
  private readonly memoryListeners = new Set<() => void>();

  constructor(
    private readonly call: NativeCall,
    events: WebHostEvents,
    private readonly doc: Document = document,
  ) {
    this.last = this.currentState();
    doc.addEventListener("visibilitychange", () => this.update());
    events.on("appState", (state) => {
      if (typeof state === "string" && states.has(state as PlatformAppState)) {
        // Kept even while the page is hidden: "inactive" sent then tells nobody, and listeners go
        // from "background" to "inactive" once the page shows.
        this.hostState = state as PlatformAppState;
        this.update();
      }
    });
    events.on("memoryWarning", () => {
      for (const listener of [...this.memoryListeners]) listener();
    });
  }

  currentState(): PlatformAppState {
    return this.doc.visibilityState === "hidden" ? "background" : (this.hostState ?? "active");
  }

  onChange(listener: (state: PlatformAppState) => void): Subscription {
    this.changeListeners.add(listener);
    return { remove: () => this.changeListeners.delete(listener) };
  }

  onMemoryWarning(listener: () => void): Subscription {
    this.memoryListeners.add(listener);
    return { remove: () => this.memoryListeners.delete(listener) };
  }

  async restart(): Promise<void> {
    await this.call("app", "restart");
  }

  private update(): void {
    const state = this.currentState();
    if (state === this.last) return;
    // Stored before the listeners run, so an `update` set off by one of them compares with the new
    // state.
    this.last = state;
    for (const listener of [...this.changeListeners]) listener(state);
  }
}
