// Subscribers declare the payload type of their own topic, so the bus accepts any callback.
// biome-ignore lint/suspicious/noExplicitAny: each topic carries its own payload type
export type TopicCallback = (payload: any) => unknown;

/** Topic bus without unsubscription: the app-wide events that have no owning service. */
export class PubSub {
  private readonly _subscribers = new Map<string, TopicCallback[]>();

  subscribe(map: Record<string, TopicCallback>): void {
    for (const [topic, callback] of Object.entries(map)) {
      const list = this._subscribers.get(topic);
      if (list) list.push(callback);
      else this._subscribers.set(topic, [callback]);
    }
  }

  /**
   * Calls every callback of the topic before returning. The completion waits for their
   * asynchronous results and fails with the first failure; a callback that throws at once
   * stops the round.
   */
  publish(topic: string, payload?: unknown): Promise<void> {
    const list = this._subscribers.get(topic);
    if (!list || list.length === 0) return Promise.resolve();
    const results: unknown[] = [];
    try {
      // A callback that subscribes during the round joins from the next publish on.
      for (const callback of [...list]) results.push(callback(payload));
    } catch (error) {
      // The round already failed; later failures of the earlier callbacks must not go unhandled.
      for (const result of results) Promise.resolve(result).catch(() => {});
      return Promise.reject(error);
    }
    return Promise.all(results).then(() => undefined);
  }
}
