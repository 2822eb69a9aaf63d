/*
 * Opens the harness in a phone-sized Chromium page and compares what the loading screen lays out
 * with numbers worked out here from the screen's size. One page serves all the tests; show()
 * remounts the scene through window.harness, so a test does not start from the state the last one
 * left. box() and label() then read boxes and texts out of the page for the assertions. The
 * screenshots go to test-results/ui, and no assertion reads them.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScreenHarness, type ScreenHarness } from "../support/screenHarness";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const shots = path.join(root, "test-results/ui");
/**
 * These two must equal the PHONE size the harness opens its page at, or the expected boxes are
 * off.
 */
const W = 390;
const H = 844;
/**
 * An eighth of the width is 48.75 points; with a gap of 4 % of the height (33.76) below the bar,
 * its top lies at 844 - 33.76 - 48.75 = 761.49.
 */
const BAR_H = W / 8;
const BAR_TOP = H - 0.04 * H - BAR_H;

type Box = { left: number; top: number; width: number; height: number };

/**
 * Must match the object main.tsx assigns to window: nothing but this declaration ties the two
 * together for the type checker.
 */
interface Harness {
  fontsReady: Promise<void>;
  show(progress: number | undefined, remount: boolean): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

describe("LoadScene in Chromium", () => {
  let harness: ScreenHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await openScreenHarness(path.join(here, "harness"));
    page = harness.page;
    await page.evaluate(() => window.harness.fontsReady);
    mkdirSync(shots, { recursive: true });
  });

  afterAll(() => harness?.close());

  // Gives null for an element that is not on the page, which is how the first test proves the bar
  // absent. The four numbers are copied because evaluate returns a serialized value, not the live
  // DOMRect. They are CSS pixels, so the device scale factor of 3 does not enter.
  const box = (testId: string) =>
    page.evaluate((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }, testId);

  const label = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="progressBar.label"] text')).map(
        (t) => t.textContent,
      ),
    );

  // The new mount has no earlier width to animate from, so boxes can be measured right after. The
  // wait for the splash has to come first: every() is true of a page that has no images yet.
  async function show(progress: number | undefined) {
    await page.evaluate((p) => window.harness.show(p, true), progress);
    await page.waitForSelector('[data-testid="loadScene.splash"]');
    // The splash is drawn once its picture has loaded.
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
  }

  // Sides match when they differ by less than 0.05, which leaves room for fractional layout.
  function expectBox(actual: Box | null, expected: Box) {
    expect(actual).not.toBeNull();
    for (const key of ["left", "top", "width", "height"] as const)
      expect(actual![key]).toBeCloseTo(expected[key], 1);
  }

  // The picture is 975 - 844 = 131 points too tall. With the harness's splashFocus of 0.25, 32.75
  // of them lie above the screen and 98.25 below.
  it("shows the splash alone, a quarter of a tall picture's overflow cut at the top", async () => {
    await show(undefined);
    // The splash picture is 1200 × 3000: 975 points high at the screen's width.
    expectBox(await box("loadScene.splash"), { left: 0, top: (H - 975) * 0.25, width: W, height: 975 });
    expectBox(await box("loadScene"), { left: 0, top: 0, width: W, height: H });
    expect(await box("progressBar")).toBeNull();
    await page.screenshot({ path: path.join(shots, "splash.png") });
  });

  // A full bar stands for 0.99, so the share is progress / 0.99: 0.29 gives 114.2 points, 0.99 the
  // whole 390, and 1 gives 393.9, past the screen's edge, since the measured box is not clipped.
  it.each([
    [0, "0%", 0],
    [0.29, "29%", 0.29 / 0.99],
    [0.5, "50%", 0.505],
    [0.99, "99%", 1],
    [1, "100%", 1 / 0.99],
  ])("at progress %s shows %s and a fill of %s of the bar", async (progress, text, fillShare) => {
    await show(progress);
    expectBox(await box("progressBar"), { left: 0, top: BAR_TOP, width: W, height: BAR_H });
    expectBox(await box("progressBar.back"), { left: 0, top: BAR_TOP, width: W, height: BAR_H });
    const fill = await box("progressBar.fill");
    expectBox(fill, { left: 0, top: BAR_TOP, width: W * fillShare, height: BAR_H });
    expect(await box("progressBar.front")).toEqual(fill);
    expectBox(await box("progressBar.label"), {
      left: 0,
      top: BAR_TOP - 0.2 * BAR_H,
      width: W,
      height: BAR_H,
    });
    expect(await label()).toEqual([text, text, text]);
    await page.screenshot({ path: path.join(shots, `progress-${progress}.png`) });
  });

  it("draws the percentage as white digits with a black contour and a lower shadow in the bar's font", async () => {
    await show(0.5);
    const texts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="progressBar.label"] text')).map((t) => {
        const style = getComputedStyle(t);
        return {
          fill: style.fill,
          stroke: style.stroke,
          strokeWidth: style.strokeWidth,
          x: t.getAttribute("x"),
          y: t.getAttribute("y"),
          anchor: style.textAnchor,
          fontSize: style.fontSize,
          fontFamily: style.fontFamily,
        };
      }),
    );
    // 0.085 of the screen's shorter side, 390 points.
    const common = { x: "50%", anchor: "middle", fontSize: "33.15px", fontFamily: "RifficFree-Bold" };
    // SVG paints in document order, so this order matters: the shadow, 6 % lower, lies under the
    // contour, and the white digits cover the inner half of the contour's stroke.
    expect(texts).toEqual([
      { ...common, fill: "rgb(0, 0, 0)", stroke: "rgb(0, 0, 0)", strokeWidth: "4.5px", y: "66%" },
      { ...common, fill: "rgb(0, 0, 0)", stroke: "rgb(0, 0, 0)", strokeWidth: "4.5px", y: "60%" },
      { ...common, fill: "rgb(255, 255, 255)", stroke: "none", strokeWidth: "1px", y: "60%" },
    ]);
    expect(await page.evaluate(() => document.fonts.check('33px "RifficFree-Bold"'))).toBe(true);
  });

  it.each([
    [0, [0, 255, 0]],
    [0.5, [127.5, 255, 0]],
    [1, [255, 255, 0]],
  ])("tints the fill at progress %s to %j", async (progress, rgb) => {
    await show(progress);
    const flood = await page.evaluate(
      () =>
        document.querySelector('[data-testid="progressBar.fill"] feFlood')?.getAttribute("flood-color") ?? "",
    );
    // Keeps red, green and blue and drops an alpha if there is one. The tolerance of 1 below lets
    // 127.5 come back as 127 or 128.
    const channels = (flood.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    expect(channels).toHaveLength(3);
    channels.forEach((c, i) => {
      expect(Math.abs(c - rgb[i])).toBeLessThanOrEqual(1);
    });
  });

  it("shows the latest percentage at once and animates the fill on to it", async () => {
    await show(0.1);
    // Separate renders, each inside one animation of the bar.
    await page.evaluate(async () => {
      // Waiting a frame lets the page render between two values, so the bar sees three updates and
      // not just the last.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (const p of [0.2, 0.4, 0.6]) {
        window.harness.show(p, false);
        await frame();
      }
    });
    // Read without waiting for the animation: the text must not lag behind the fill.
    expect(await label()).toEqual(["60%", "60%", "60%"]);
    // 236.36 points, by the same 0.99 rule as the table above.
    const target = (W * 0.6) / 0.99;
    await page.waitForFunction((w) => {
      const el = document.querySelector('[data-testid="progressBar.fill"]');
      return el != null && Math.abs(el.getBoundingClientRect().width - w) < 0.05;
    }, target);
    expect((await box("progressBar.front"))?.width).toBeCloseTo(target, 1);
    await page.screenshot({ path: path.join(shots, "animated-60.png") });
  });
});
