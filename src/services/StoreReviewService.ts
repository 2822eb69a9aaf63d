import { Observer } from "../core/Observer";
import type { StoreReviewPort } from "../platform/ports";

export interface StoreReviewRequest {
  prompt: unknown;
  available: boolean;
}

/** The store's in-app rating prompt, asked for by the page; every request is published for tracking. */
export class StoreReviewService {
  readonly reviewObserver = new Observer<StoreReviewRequest>();
  /** Read once: a facility that is missing or unavailable at start stays so for the run. */
  private readonly _available: boolean;

  constructor(
    private readonly storeReview: StoreReviewPort,
    private readonly log: (message: string) => void,
  ) {
    let available = false;
    try {
      available = storeReview.available === true;
    } catch {
      available = false;
    }
    this._available = available;
  }

  isAvailable(): boolean {
    return this._available;
  }

  requestReview(prompt: unknown): void {
    const available = this._available;
    this.log(`StoreReviewService.requestReview: prompt=${prompt} isAvailable=${available}`);
    void this.reviewObserver.publish({ prompt, available });
    if (prompt !== true || !available) return;
    try {
      // Whether the prompt really shows is the store's decision; there is nothing to read back.
      this.storeReview.requestReview().catch(() => {});
    } catch {
      // Never fails towards the page.
    }
  }
}
