// The page's end of the host events (Node -> page), delivered by the host through the window's
// __orvoHostEvent. Payloads are typed by the wire contract; listeners still check what they use.
import type { HostEventName, HostEvents, HostWindow } from "../../wire";

type Listener = (data: unknown) => void;

export class WebHostEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(target: Window = window) {
    (target as unknown as HostWindow).__orvoHostEvent = (type, data) => this.dispatch(type, data);
  }

  on<E extends HostEventName>(type: E, listener: (data: HostEvents[E]) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const added = listener as Listener;
    set.add(added);
    return () => set.delete(added);
  }

  dispatch(type: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        console.error(`host event ${type} listener failed`, error);
      }
    }
  }
}
