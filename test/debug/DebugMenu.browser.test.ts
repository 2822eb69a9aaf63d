import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScreenHarness, PHONE, type ScreenHarness } from "../support/screenHarness";
import type { ShowOptions } from "./harness/main";

const here = path.dirname(fileURLToPath(import.meta.url));

declare global {
  interface Window {
    debugHarness: {
      show(options: ShowOptions): void;
      capture(mb: number): void;
      state: { steps: string[]; user: { target: { source: string; version: string } } };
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

  afterAll(() => harness?.close());

  const show = async (options: ShowOptions) => {
    await page.evaluate((o) => window.debugHarness.show(o), options);
    await page.getByTestId("debugMenu.button").click();
    await page.getByTestId("debugPopup.content").waitFor();
  };
  const steps = () => page.evaluate(() => window.debugHarness.state.steps);

  it("opens a full-width box of 70 % of the height over a dimmed underlay, which closes it", async () => {
    await page.evaluate(() => window.debugHarness.show({ fail: [] }));
    const button = await page.getByTestId("debugMenu.button").boundingBox();
    expect(button && button.x + button.width).toBeCloseTo(PHONE.width, 0);
    await show({ fail: [] });
    const content = await page.getByTestId("debugPopup.content").boundingBox();
    const expected = { x: 0, y: 0.15 * PHONE.height, width: PHONE.width, height: 0.7 * PHONE.height };
    for (const [key, value] of Object.entries(expected))
      expect(content?.[key as keyof typeof expected]).toBeCloseTo(value, 0);
    const dim = await page
      .getByTestId("debugPopup.underlay")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dim).toBe("rgba(0, 0, 0, 0.5)");
    await page.getByTestId("debugPopup.underlay").click({ position: { x: 10, y: 10 } });
    expect(await page.getByTestId("debugPopup").count()).toBe(0);
  });

  it.each([
    ["reset", ["delete", "make", "reset"]],
    ["commit", ["delete", "make", "reset", "commit"]],
  ])("keeps the picker on its old value when the %s step fails, and says so", async (failing, expected) => {
    await show({ fail: [failing] });
    const picker = page.getByTestId("debugSettings.appSource.picker");
    await picker.selectOption("local");
    await expect
      .poll(() => page.getByTestId("debugSettings.failure").textContent())
      .toContain(`${failing} refused`);
    expect(await picker.inputValue()).toBe("http");
    expect(await steps()).toEqual(expected);
    // The rows still follow the old source.
    expect(await page.getByTestId("debugSettings.appLocation").count()).toBe(1);
  });

  it("keeps every keystroke of the build number and shows the build environment's after a reset", async () => {
    await show({ fail: [] });
    await page.getByTestId("debugSettings.appSource.picker").selectOption("cdn");
    const field = page.getByTestId("debugSettings.appVersion.input");
    await field.fill("");
    await field.pressSequentially("1207", { delay: 0 });
    expect(await field.inputValue()).toBe("1207");
    expect(await page.evaluate(() => window.debugHarness.state.user.target.version)).toBe("1207");
    // The source, the cleared field, then one per key.
    expect((await steps()).filter((s) => s === "commit")).toHaveLength(1 + 1 + 4);
    await page.getByTestId("debugSettings.appVersion.reset").click();
    await expect.poll(() => page.getByTestId("debugSettings.appVersion.input").inputValue()).toBe("41");
  });

  it("sizes the chart to the window and redraws it at each capture", async () => {
    await show({ fail: [] });
    await page.getByTestId("debugPopup.tab.monitor").click();
    const svg = page.getByTestId("debugMonitor").locator("svg").first();
    expect(Number(await svg.getAttribute("width"))).toBeCloseTo(0.98 * PHONE.width, 1);
    const points = () => page.getByTestId("debugMonitor").locator("polyline").first().getAttribute("points");
    const before = await points();
    await page.evaluate(() => window.debugHarness.capture(64));
    await expect.poll(points).not.toBe(before);
    expect(await page.getByTestId("debugMonitor").getByText("64M").count()).toBe(1);
  });
});
