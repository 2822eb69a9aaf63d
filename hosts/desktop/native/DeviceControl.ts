// The phone's outside world, played from Node: what a player or the OS does to the running app.
import type { PlatformAppState } from "../../../src/platform/ports";
import type { HostEventArgs, HostEventName } from "../wire";
import type { AppleControl, ProviderControl, ZorviControl } from "./sim/providers";

export interface ControlTarget {
  /** Delivers a host event to the device screen. */
  sendEvent<E extends HostEventName>(type: E, ...data: HostEventArgs<E>): Promise<void>;
  /** Ends the game web view's content process, as the OS does under memory pressure. */
  killGameRenderer(): Promise<void>;
}

export class DeviceControl {
  /** The Zorvi service: revoke or expire the current token, fail the SDK's init, set token lifetimes. */
  readonly zorvi: ZorviControl;
  /** Sign in with Apple: hide the account's e-mail, fail the next sign-in with an error code. */
  readonly apple: AppleControl;

  constructor(
    private readonly target: ControlTarget,
    providers: ProviderControl,
  ) {
    this.zorvi = providers.zorvi;
    this.apple = providers.apple;
  }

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

  /** The OS ends the game's web content process; the app hears of it and restarts. */
  killGame(): Promise<void> {
    return this.target.killGameRenderer();
  }

  /** Android's back button or gesture. */
  back(): Promise<void> {
    return this.target.sendEvent("back");
  }
}
