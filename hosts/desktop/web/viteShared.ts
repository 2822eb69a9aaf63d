// Vite settings that let React Native screens build for the web through react-native-web.
import { createRequire } from "node:module";
import path from "node:path";
import type { UserConfig } from "vite";

const require = createRequire(import.meta.url);
const rnwDir = path.dirname(require.resolve("react-native-web/package.json"));

export const webExtensions = [
  ".web.tsx",
  ".web.ts",
  ".web.jsx",
  ".web.js",
  ".tsx",
  ".ts",
  ".jsx",
  ".js",
  ".mjs",
  ".json",
];

export function reactNativeWebConfig(): UserConfig {
  return {
    resolve: {
      extensions: webExtensions,
      alias: [
        { find: /^react-native$/, replacement: "react-native-web" },
        {
          find: "@react-native/assets-registry/registry",
          replacement: path.join(rnwDir, "dist/modules/AssetRegistry/index.js"),
        },
      ],
    },
    define: {
      __DEV__: "false",
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    build: {
      rollupOptions: { shimMissingExports: true },
    },
    esbuild: { jsx: "automatic" },
  };
}
