import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{src,hosts,tools,test,bridge,games}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
