// A screen of the shell alone in real Chromium: a Vite-built harness page served like the device screen.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, mergeConfig } from "vite";
import { findChromium } from "../../hosts/desktop/native/chromium";
import { serveScreen } from "../../hosts/desktop/native/launcher";
import { reactNativeWebConfig } from "../../hosts/desktop/web/viteShared";

export const SCREEN_ORIGIN = "http://localhost:5999";
export const PHONE = { width: 390, height: 844 };

export interface ScreenHarness {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Builds the harness in `harnessDir` (its index.html) and opens it on a phone-sized page. */
export async function openScreenHarness(harnessDir: string): Promise<ScreenHarness> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "orvo-harness-"));
  await build(
    mergeConfig(reactNativeWebConfig(), {
      configFile: false,
      root: harnessDir,
      base: "./",
      logLevel: "warn",
      // Vitest sets NODE_ENV to "test", which would otherwise select the development JSX runtime.
      oxc: { jsx: { runtime: "automatic", development: false } },
      build: { outDir, emptyOutDir: true },
    }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await context.route(`${SCREEN_ORIGIN}/**`, (route) => serveScreen(outDir, route));
  const page = await context.newPage();
  await page.goto(`${SCREEN_ORIGIN}/index.html`);
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
