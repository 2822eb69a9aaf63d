/*
 * Drives the debug menu in a real Chromium page and checks its layout, its failure handling, the
 * draggable corner button and the memory chart. One harness page is opened for the whole suite,
 * and the tests share it. A test begins by calling the harness's show(), which mounts a new menu
 * with new settings and an empty step log. From there it acts through test ids and mouse input,
 * then compares what the page displays with the harness state on window. The memory samples are
 * the one thing show() does not reset.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScreenHarness, PHONE, type ScreenHarness } from "../support/screenHarness";
import type { ShowOptions } from "./harness/main";

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, "../../test-results/debug-menu");

type Box = { x: number; y: number; width: number; height: number };

/** The share of the area's pixels that differ clearly from the page's colour. */
async function standingOut(page: Page, clip: Box, background: readonly number[]): Promise<number> {
  // The clip is in page coordinates, so a box from boundingBox() can be passed as it is.
  const png = await page.screenshot({ clip });
  // The PNG is decoded inside the browser, where a canvas gives access to its pixels. It travels
  // as base64 because arguments to evaluate are serialized on the way to the page.
  return page.evaluate(
    async ([base64, bg]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let far = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The distance is the largest difference of the red, green and blue channels, and alpha is
        // skipped. Against white, a pixel of (255, 150, 200) has differences 0, 105 and 55, so its
        // distance is 105 and it counts as far.
        const distance = Math.max(...[0, 1, 2].map((c) => Math.abs(data[i + c] - bg[c])));
        if (distance > 96) far += 1;
      }
      // The image data holds four bytes per pixel, so a quarter of its length is the pixel count
      // and the result lies between 0 and 1.
      return far / (data.length / 4);
    },
    [png.toString("base64"), background] as const,
  );
}

/**
 * Types the object that the harness page assigns to window. Nothing checks the two against each
 * other, so a change to the harness state has to be repeated here. The user field is filled by
 * show() and is undefined before the first call.
 */
declare global {
  interface Window {
    debugHarness: {
      show(options: ShowOptions): void;
      capture(mb: number): void;
      state: {
        steps: string[];
        user: { target: { source: string; version: string }; debugCorner?: string };
      };
    };
  }
}

describe("DebugMenu in Chromium", () => {
  let harness: ScreenHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await openScreenHarness(path.join(here, "harness"));
    page = harness.page;
    page.setDefaultTimeout(5000);
  });

  // The optional call keeps a failed beforeAll from being followed by a second error about an
  // undefined harness.
  afterAll(() => harness?.close());

  // Mounts the menu and opens the popup, returning once its content is visible. Tests that need
  // the closed button call window.debugHarness.show directly.
  const show = async (options: ShowOptions) => {
    await page.evaluate((o) => window.debugHarness.show(o), options);
    await page.getByTestId("debugMenu.button").click();
    await page.getByTestId("debugPopup.content").waitFor();
  };
  const steps = () => page.evaluate(() => window.debugHarness.state.steps);

  it("opens a full-width box of 70 % of the height over a dimmed underlay, which closes it", async () => {
    await page.evaluate(() => window.debugHarness.show({ fail: [] }));
    const button = await page.getByTestId("debugMenu.button").boundingBox();
    // The right edge of the button must touch the right edge of the screen. With 0 digits,
    // toBeCloseTo accepts a difference below half a pixel.
    expect(button && button.x + button.width).toBeCloseTo(PHONE.width, 0);
    await show({ fail: [] });
    const content = await page.getByTestId("debugPopup.content").boundingBox();
    // A box of 70 % of the height, centred, leaves 15 % above and 15 % below, hence the y of 0.15.
    const expected = { x: 0, y: 0.15 * PHONE.height, width: PHONE.width, height: 0.7 * PHONE.height };
    for (const [key, value] of Object.entries(expected))
      expect(content?.[key as keyof typeof expected]).toBeCloseTo(value, 0);
    const dim = await page
      .getByTestId("debugPopup.underlay")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dim).toBe("rgba(0, 0, 0, 0.5)");
    // The click goes near the underlay's corner because the default target, its centre, is covered
    // by the popup box.
    await page.getByTestId("debugPopup.underlay").click({ position: { x: 10, y: 10 } });
    expect(await page.getByTestId("debugPopup").count()).toBe(0);
  });

  // The expected lists also fix the order: the cache is deleted and made again, then the login is
  // reset, and the commit comes last. The failing step is itself in the list, since the harness
  // records a step before it throws, and nothing may run after it.
  it.each([
    ["reset", ["delete", "make", "reset"]],
    ["commit", ["delete", "make", "reset", "commit"]],
  ])("keeps the picker on its old value when the %s step fails, and says so", async (failing, expected) => {
    await show({ fail: [failing] });
    const picker = page.getByTestId("debugSettings.appSource.picker");
    await picker.selectOption("local");
    // The failure text appears after the rejected step has been handled, so it is polled for
    // rather than read once.
    await expect
      .poll(() => page.getByTestId("debugSettings.failure").textContent())
      .toContain(`${failing} refused`);
    // "http" is the source that show() puts in the user settings, so the choice of "local" has
    // been taken back.
    expect(await picker.inputValue()).toBe("http");
    expect(await steps()).toEqual(expected);
    // The rows still follow the old source.
    expect(await page.getByTestId("debugSettings.appLocation").count()).toBe(1);
  });

  it("keeps every keystroke of the build number and shows the build environment's after a reset", async () => {
    await show({ fail: [] });
    await page.getByTestId("debugSettings.appSource.picker").selectOption("cdn");
    const field = page.getByTestId("debugSettings.appVersion.input");
    // Clearing the field is a change of its own and commits once, which is the middle term of the
    // count below.
    await field.fill("");
    // With no delay between keys, a field that was redrawn from an older saved value would lose
    // characters here.
    await field.pressSequentially("1207", { delay: 0 });
    expect(await field.inputValue()).toBe("1207");
    expect(await page.evaluate(() => window.debugHarness.state.user.target.version)).toBe("1207");
    // The source, the cleared field, then one per key.
    expect((await steps()).filter((s) => s === "commit")).toHaveLength(1 + 1 + 4);
    await page.getByTestId("debugSettings.appVersion.reset").click();
    // unused
    await expect.poll(() => page.getByTestId("debugSettings.appVersion.input").inputValue()).toBe("41");
  });

  // Each row gives the game's colour twice: as CSS for the harness and as RGB for the pixel
  // comparison.
  it.each([
    ["black", "#000", [0, 0, 0]],
    ["white", "#fff", [255, 255, 255]],
  ] as const)("shows the corner button plainly on a %s game", async (name, background, rgb) => {
    await page.evaluate((o) => window.debugHarness.show(o), { fail: [], background });
    const box = (await page.getByTestId("debugMenu.button").boundingBox()) as Box;
    await mkdir(shots, { recursive: true });
    // The picture is written before the check, so it is there to look at when the check fails.
    await writeFile(path.join(shots, `button-on-${name}.png`), await page.screenshot());
    // Most of the button's square differs from the game behind it, whichever its colour.
    expect(await standingOut(page, box, rgb)).toBeGreaterThan(0.4);
  });

  describe("dragging the corner button", () => {
    const button = () => page.getByTestId("debugMenu.button");
    const centre = async () => {
      await button().waitFor();
      const box = (await button().boundingBox()) as Box;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    /** Presses the button, moves the pointer by (dx, dy) in small steps, and lets go. */
    const drag = async (dx: number, dy: number) => {
      const from = await centre();
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Forty steps make the pointer send a run of small moves, as a finger would. A drag of
      // (-250, 500) advances about 6 px left and 12.5 px down at a time.
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 40 });
      await page.mouse.up();
    };
    /** Where the button sits: which side, and whether it is 12 % from the top or from the bottom. */
    const placement = async () => {
      // A start draws the button a moment after show() returns.
      await button().waitFor();
      const box = (await button().boundingBox()) as Box;
      // Edges count as touching within 1 px. "between" and "middle" are what a button still on its
      // way, or one that never snapped, reports.
      const side = box.x < 1 ? "left" : Math.abs(box.x + box.width - PHONE.width) < 1 ? "right" : "between";
      const top = Math.abs(box.y - 0.12 * PHONE.height) < 1;
      // The bottom placement is measured at the button's lower edge: 0.88 of the height is 12 % up
      // from the bottom.
      const bottom = Math.abs(box.y + box.height - 0.88 * PHONE.height) < 1;
      return `${top ? "top" : bottom ? "bottom" : "middle"} ${side}`;
    };

    // The columns are the test's name, the pointer's movement, the corner name kept in the
    // settings and the placement seen on screen. Every row starts at the top right, so each axis
    // is crossed alone, together with the other, or not at all.
    it.each([
      ["down and left, past the middle", -250, 500, "bottomLeft", "bottom left"],
      ["left only", -300, 40, "topLeft", "top left"],
      ["down only", -20, 600, "bottomRight", "bottom right"],
      ["a little, not past the middle", -120, 200, "topRight", "top right"],
    ])(
      "%s: snaps to the nearest corner on release, opens nothing, and keeps it at the next start",
      async (_, dx, dy, corner, where) => {
        await page.evaluate((o) => window.debugHarness.show(o), { fail: [] });
        await drag(dx, dy);
        // Polling gives the button time to reach its corner after the release.
        await expect.poll(placement).toBe(where);
        expect(await page.getByTestId("debugPopup").count()).toBe(0);
        const stored = await page.evaluate(() => window.debugHarness.state.user.debugCorner);
        // The top right is where the button starts, and ending there leaves the setting undefined
        // instead of storing a name.
        expect(stored).toBe(corner === "topRight" ? undefined : corner);

        // The next start reads the corner from the settings; a tap there opens the menu.
        await page.evaluate((c) => window.debugHarness.show({ fail: [], corner: c }), stored);
        await expect.poll(placement).toBe(where);
        await button().click();
        await page.getByTestId("debugPopup.content").waitFor();
      },
    );

    it("takes a press that moves less than a finger's wobble for a tap", async () => {
      await page.evaluate((o) => window.debugHarness.show(o), { fail: [] });
      // A move of (4, 3) is 5 px long, which must still open the menu and leave the button in its
      // corner.
      await drag(4, 3);
      await page.getByTestId("debugPopup.content").waitFor();
      expect(await placement()).toBe("top right");
    });
  });

  it("sizes the chart to the window and redraws it at each capture", async () => {
    await show({ fail: [] });
    await page.getByTestId("debugPopup.tab.monitor").click();
    const svg = page.getByTestId("debugMonitor").locator("svg").first();
    expect(Number(await svg.getAttribute("width"))).toBeCloseTo(0.98 * PHONE.width, 1);
    // Reads the first line of the chart as its raw points attribute, so any redraw with other
    // values shows up as a different string.
    const points = () => page.getByTestId("debugMonitor").locator("polyline").first().getAttribute("points");
    const before = await points();
    // The harness begins with samples of zero, so a capture of 64 MB has to change the line.
    await page.evaluate(() => window.debugHarness.capture(64));
    await expect.poll(points).not.toBe(before);
    expect(await page.getByTestId("debugMonitor").getByText("64M", { exact: true }).count()).toBe(1);
    expect(await page.getByTestId("debugMonitor.total").textContent()).toBe("Total Memory: 64M");
  });
});
