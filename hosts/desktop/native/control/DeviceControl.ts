// The phone's outside world, played from Node: what a player, the OS or a remote service does to the
// running app.
import type { PlatformAppState } from "../../../../src/platform/ports";
import type { HostEventArgs, HostEventName } from "../../wire";
import type { Attribution } from "../sim/AppsFlyerProvider";
import type { LinkState } from "../sim/LinkProvider";
import type { PermissionAnswer, RemoteMessage } from "../sim/PushProvider";
import type { SimPhone } from "../sim/phone";
import type { AppleControl, ProviderControl, ZorviControl } from "../sim/providers";

export interface ControlTarget {
  /** Delivers a host event to the device screen. */
  sendEvent<E extends HostEventName>(type: E, ...data: HostEventArgs<E>): Promise<void>;
  /** Ends the game web view's content process, as the OS does under memory pressure. */
  killGameRenderer(): Promise<void>;
  /** Presses the debug menu's corner button in the device screen; false when the menu was open already. */
  pressDebugButton(): Promise<boolean>;
  /** Restarts the app from its entry, as the debug menu's Restart does: storage and login stay. */
  restartApp(): Promise<void>;
  /** A PNG of the device screen as it shows now, once the page has painted. */
  screenshot(file: string): Promise<void>;
  /** Turns the phone on its other side; resolves with the screen as now held. */
  rotate(): Promise<{ orientation: string; width: number; height: number }>;
}

export class DeviceControl {
  /** The Zorvi service: revoke or expire the current token, fail the SDK's init, set token lifetimes. */
  readonly zorvi: ZorviControl;
  /** Sign in with Apple: hide the account's e-mail, fail the next sign-in with an error code. */
  readonly apple: AppleControl;

  constructor(
    private readonly target: ControlTarget,
    providers: ProviderControl,
    private readonly phone: SimPhone,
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
    if (state === "active" || state === "background") this.phone.app.state = state;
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

  /** The app starts again from its entry: it reads the game endpoint and loads the game anew. */
  reload(): Promise<void> {
    return this.target.restartApp();
  }

  /** The player turns the phone: portrait to landscape and back. */
  rotate(): Promise<{ orientation: string; width: number; height: number }> {
    return this.target.rotate();
  }

  /** Saves a picture of the device screen now into `file`. */
  screenshot(file: string): Promise<void> {
    return this.target.screenshot(file);
  }

  /**
   * A tester presses the debug menu's corner button, for headless runs; resolves once the menu is
   * open (false when it was open already). Fails in a build that is not a debug build.
   */
  pressDebugButton(): Promise<boolean> {
    return this.target.pressDebugButton();
  }

  /** Android's back button or gesture. */
  back(): Promise<void> {
    return this.target.sendEvent("back");
  }

  /**
   * A remote message from the game's servers. "foreground" and "background" move the app there first;
   * "closed" holds the message as the one whose tap starts the app, and starts it.
   */
  async push(message: RemoteMessage): Promise<void> {
    await this.phone.push.send(message);
  }

  /** The player's answer to the notification permission prompt (kept in the profile). */
  setPushPermission(answer: PermissionAnswer): Promise<void> {
    return this.phone.push.setPermission(answer);
  }

  /** While set, push registration fails with this message; null lets it succeed again. */
  failPushRegistration(message: string | null): void {
    this.phone.push.failRegistration(message);
  }

  /** A URL opened outside the app; "closed" starts the app with it as the launch URL. */
  openLink(url: string, state?: LinkState): Promise<void> {
    return this.phone.links.open(url, state);
  }

  /** Something the player copied in another app. */
  setClipboard(text: string): void {
    this.phone.clipboard.setText(text);
  }

  /** Every store operation fails with this code (one of the store library's) until null. */
  storeError(code: string | null): void {
    this.phone.store.failWith(code);
  }

  /** Whether the app's emulator test says yes (kept in the profile). */
  async setEmulator(on: boolean): Promise<void> {
    this.phone.device.setEmulator(on);
    await this.phone.flags.set({ ...this.phone.flags.get(), emulator: on });
  }

  /** Whether this device offers the store's in-app review; the app reads it at its next start. */
  setReviewAvailable(available: boolean): Promise<void> {
    return this.phone.review.setAvailable(available);
  }

  /** What AppsFlyer answers for this install from now on (kept in the profile). */
  setAttribution(attribution: Attribution): Promise<void> {
    return this.phone.appsFlyer.setAttribution(attribution);
  }

  /** The device's free storage in bytes from now on; null goes back to the real figure. */
  setFreeStorage(bytes: number | null): void {
    this.phone.device.setFreeStorage(bytes);
  }
}
