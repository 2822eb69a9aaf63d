import { configDefaults, defineConfig } from "vitest/config";

const testDirs = "{src,bridge,hosts,lib,tools,test,scripts,bin,bench}";
// Tests that launch Chromium: end-to-end runs of the host and the screens rendered in a real page.
// A new test that needs the browser goes under test/e2e/ or is named *.browser.test.ts.
const browserTests = ["test/e2e/**/*.test.{ts,tsx}", `${testDirs}/**/*.browser.test.{ts,tsx}`];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [`${testDirs}/**/*.test.{ts,tsx}`],
          // The React Native app's tests run under its own jest (hosts/mobile).
          exclude: [...configDefaults.exclude, ...browserTests, "hosts/mobile/**"],
        },
      },
      { extends: true, test: { name: "browser", include: browserTests } },
    ],
  },
});
