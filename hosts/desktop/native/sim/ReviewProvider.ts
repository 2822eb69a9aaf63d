// The store's in-app rating prompt on the simulated phone: whether this device offers it, and every
// request the app made, which the device screen shows as a small "review requested" banner.
import path from "node:path";
import { isObject, StateFile } from "../../../../lib/node/jsonFile";
import type { PhoneApp } from "./phoneApp";

const STATE_FILE = "review.json";

interface StoredReview {
  available: boolean;
  /** Milliseconds since the Unix epoch of each request that reached the store. */
  requests: number[];
}

function parse(stored: unknown): StoredReview {
  const s = isObject(stored) ? stored : {};
  return {
    available: s.available !== false,
    requests: Array.isArray(s.requests) ? s.requests.filter((t) => typeof t === "number") : [],
  };
}

export class ReviewProvider {
  private constructor(
    private readonly state: StateFile<StoredReview>,
    private readonly app: PhoneApp,
    private readonly now: () => number,
  ) {}

  static async open(options: {
    profileDir: string;
    app: PhoneApp;
    now?: () => number;
  }): Promise<ReviewProvider> {
    const state = await StateFile.open(path.join(options.profileDir, STATE_FILE), parse);
    return new ReviewProvider(state, options.app, options.now ?? Date.now);
  }

  /** Read by the app once at its start, as the platform's module reports it. */
  get available(): boolean {
    return this.state.get().available;
  }

  get requests(): readonly number[] {
    return this.state.get().requests;
  }

  async setAvailable(available: boolean): Promise<void> {
    await this.state.set({ ...this.state.get(), available });
  }

  async request(): Promise<void> {
    // The library's own refusal when the device has no in-app review.
    if (!this.available) throw new Error("StoreReview is not available");
    const state = this.state.get();
    await this.state.set({ ...state, requests: [...state.requests, this.now()] });
    await this.app.emit("review.requested").catch(() => {
      // The request is recorded whether or not a screen is up to show it.
    });
  }
}
