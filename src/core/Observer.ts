import { arrayRemove } from "./objects";

export type ObserverCallback<T> = (value: T) => unknown;

/** A list of subscribers to one kind of event. Publishers never see a subscriber's failure. */
export class Observer<T> {
  private readonly _subscribers: ObserverCallback<T>[] = [];

  subscribe(callback: ObserverCallback<T>): void {
    this._subscribers.push(callback);
  }

  /** Removes one subscription of this very callback. */
  unsubscribe(callback: ObserverCallback<T>): void {
    arrayRemove(this._subscribers, callback);
  }

  /** Calls every current subscriber in order; settles once all their results have settled. */
  publish(value: T): Promise<void> {
    const results: unknown[] = [];
    // A copy, so that subscribers that (un)subscribe while being called do not skew this round.
    for (const callback of [...this._subscribers]) {
      try {
        results.push(callback(value));
      } catch {
        // The publisher goes on regardless of its subscribers.
      }
    }
    return Promise.allSettled(results).then(() => undefined);
  }
}
