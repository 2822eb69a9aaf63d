import { describe, expect, it } from "vitest";
import { FakeStoreReview } from "../../test/FakePlatform";
import { StoreReviewService } from "./StoreReviewService";

describe("StoreReviewService", () => {
  it.each([
    ["available, prompt wanted", true, true, 1],
    ["available, no prompt", true, false, 0],
    ["unavailable on this device", false, true, 0],
    ["module not linked", undefined, true, 0],
  ] as const)(
    "%s: logged and published; reaches the store only when both hold",
    (_, available, prompt, reached) => {
      const port = new FakeStoreReview();
      port.available = available;
      const lines: string[] = [];
      const service = new StoreReviewService(port, (line) => lines.push(line));
      const published: unknown[] = [];
      service.reviewObserver.subscribe((request) => published.push(request));
      service.requestReview(prompt);

      const flag = available === true;
      expect(published).toEqual([{ prompt, available: flag }]);
      expect(lines).toEqual([`StoreReviewService.requestReview: prompt=${prompt} isAvailable=${flag}`]);
      expect(port.callsOf("requestReview")).toHaveLength(reached);
    },
  );

  it("reads availability once, sends every request, and swallows the store's refusal", async () => {
    const port = new FakeStoreReview();
    const service = new StoreReviewService(port, () => {});
    port.available = false;
    let asked = 0;
    port.requestReview = () => {
      asked++;
      return Promise.reject(new Error("StoreReview is not available"));
    };
    service.requestReview(true);
    service.requestReview(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.isAvailable()).toBe(true);
    expect(asked).toBe(2);
  });
});
