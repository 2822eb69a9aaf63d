/** The app-wide topics and their payloads. */
export interface AppTopics {
  fatalError: { error: unknown };
  targetLoaded: { startTime: number; loadTime: number; updated: boolean };
}

export type TopicCallback<Payload> = (payload: Payload) => unknown;

export type TopicSubscriptions<Topics> = { [Topic in keyof Topics]?: TopicCallback<Topics[Topic]> };

/** Topic bus without unsubscription: the app-wide events that have no owning service. */
export class PubSub<Topics extends object = AppTopics> {
  private readonly _subscribers = new Map<keyof Topics, TopicCallback<never>[]>();

  subscribe(map: TopicSubscriptions<Topics>): void {
    for (const topic of Object.keys(map) as (keyof Topics)[]) {
      const callback = map[topic];
      if (!callback) continue;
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
  publish<Topic extends keyof Topics>(topic: Topic, payload: Topics[Topic]): Promise<void> {
    const list = this._subscribers.get(topic) as TopicCallback<Topics[Topic]>[] | undefined;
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

/** The type of the one app-wide bus. */
export type EventBus = PubSub<AppTopics>;
