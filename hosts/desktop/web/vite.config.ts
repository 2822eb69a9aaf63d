// `npm run build`: the device screen into dist/web. ORVO_ENV picks env/<name>.json (default "dev");
// ORVO_ENV_OVERLAY names a JSON file merged over it.
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { buildEnvironment } from "../../../lib/node/buildEnvironment";
import { defaultWebOutDir, shellViteConfig } from "./viteShared";

export default defineConfig(() => {
  const overlayFile = process.env.ORVO_ENV_OVERLAY;
  const overlay = overlayFile ? JSON.parse(readFileSync(overlayFile, "utf8")) : undefined;
  const buildEnv = buildEnvironment({ env: process.env.ORVO_ENV || "dev", overlay });
  return shellViteConfig({ buildEnv, outDir: defaultWebOutDir });
});
