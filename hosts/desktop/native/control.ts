// The phone's outside world, played from Node: what a player or the OS does to the running app.
import type { PlatformAppState } from "../../../src/platform/ports";

export interface ControlTarget {
  /** Delivers a host event to the device screen. */
  sendEvent(type: string, data?: unknown): Promise<void>;
}

export class DeviceControl {
  constructor(private readonly target: ControlTarget) {}

  /** The player leaves the app (home button, app switcher). */
  background(): Promise<void> {
    return this.appState("background");
  }

  /** The player comes back to the app. */
  foreground(): Promise<void> {
    return this.appState("active");
  }

  appState(state: PlatformAppState): Promise<void> {
    return this.target.sendEvent("appState", state);
  }

  /** The OS asks the app to free memory. */
  memoryWarning(): Promise<void> {
    return this.target.sendEvent("memoryWarning");
  }
}
