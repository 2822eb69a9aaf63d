// The store's in-app review on the desktop host. Availability is a fact of the device profile, read
// once before the app starts (`load`), as the platform's module reports it at start.
import type { StoreReviewPort } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebStoreReview implements StoreReviewPort {
  private availability = false;

  constructor(private readonly call: NativeCall) {}

  get available(): boolean {
    return this.availability;
  }

  async load(): Promise<void> {
    this.availability = (await this.call("storeReview", "available")) === true;
  }

  async requestReview(): Promise<void> {
    await this.call("storeReview", "request");
  }
}
