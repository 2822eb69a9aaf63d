// A picture of the device screen as it shows now: the screen and the game's frame (a renderer of its
// own) paint first, so the picture is not of the frame before.
import type { Page } from "playwright-core";
import { settleWithin } from "../../../../lib/node/settleWithin";

const twoFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/**
 * Saves a PNG of the device screen into `file` once each of its frames has painted (briefly: a stuck
 * one never does); `only` is the selector of the part to take, when the page shows more than the screen.
 */
export async function screenshotNow(page: Page, file: string, only?: string): Promise<void> {
  await settleWithin(Promise.all(page.frames().map((frame) => frame.evaluate(twoFrames))), 3000);
  const options = { path: file, timeout: 10_000 };
  await (only ? page.locator(only).screenshot(options) : page.screenshot(options));
}
