// Node -> page events ("appState", "memoryWarning", ...), delivered by the host through
// window.__orvoHostEvent.
export type HostEventListener = (data: unknown) => void;

export class HostEvents {
  private readonly listeners = new Map<string, Set<HostEventListener>>();

  constructor(target: Window = window) {
    // A later instance on the same window replaces this function, so events then reach only the
    // newest one's listeners.
    (target as unknown as { __orvoHostEvent?: (type: string, data: unknown) => void }).__orvoHostEvent = (
      type,
      data,
    ) => this.dispatch(type, data);
  }

  on(type: string, listener: HostEventListener): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // The set keeps a listener once per type, however often it is added.
    set.add(listener);
    return () => set.delete(listener);
  }

  dispatch(type: string, data: unknown): void {
    // Loops over a copy, so listeners added or removed during delivery take effect from the next
    // event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        console.error(`host event ${type} listener failed`, error);
      }
    }
  }
}
