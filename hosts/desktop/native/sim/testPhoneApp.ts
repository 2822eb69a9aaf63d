// A stand-in for the app and its screen in the simulated services' tests: records what reaches the
// screen, where the app is, and each start.
import type { HostEventArgs, HostEventName } from "../../wire";
import type { PhoneApp, PhoneAppState } from "./phoneApp";

export class RecordingApp implements PhoneApp {
  state: PhoneAppState = "active";
  readonly events: { type: string; data: unknown }[] = [];
  launches = 0;
  /** Set to make the screen refuse events, as a page that is reloading does. */
  screenGone = false;

  async emit<E extends HostEventName>(type: E, ...data: HostEventArgs<E>): Promise<void> {
    if (this.screenGone) throw new Error("no device screen");
    this.events.push({ type, data: data[0] });
  }

  async setState(state: PhoneAppState): Promise<void> {
    this.state = state;
  }

  async launch(): Promise<void> {
    this.state = "active";
    this.launches++;
  }

  of(type: string): unknown[] {
    return this.events.filter((e) => e.type === type).map((e) => e.data);
  }
}
