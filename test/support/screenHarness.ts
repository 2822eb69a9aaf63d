// A screen of the shell alone in real Chromium: a Vite-built harness page served like the device screen.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, mergeConfig } from "vite";
import { findChromium, quietChromiumArgs } from "../../hosts/desktop/native/launch/chromium";
import { screenOrigin, serveScreen } from "../../hosts/desktop/native/screen/screenRoute";
import { reactNativeWebConfig } from "../../hosts/desktop/web/viteShared";

export const SCREEN_ORIGIN = screenOrigin;
export const PHONE = { width: 390, height: 844 };

export interface ScreenHarness {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Builds the harness in `harnessDir` (its index.html) and opens it on a phone-sized page. */
export async function openScreenHarness(harnessDir: string): Promise<ScreenHarness> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "orvo-harness-"));
  let browser: Browser | undefined;
  try {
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
    const opened = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
    browser = opened;
    const context = await opened.newContext({
      viewport: PHONE,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    await context.route(`${SCREEN_ORIGIN}/**`, (route) => serveScreen(outDir, route));
    const page = await context.newPage();
    await page.goto(`${SCREEN_ORIGIN}/index.html`);
    return {
      browser: opened,
      page,
      close: async () => {
        await opened.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A harness that fails to open must not leave its browser running.
    await browser?.close().catch(() => {});
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
