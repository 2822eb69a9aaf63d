// Vite settings that let React Native screens build for the web through react-native-web.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mergeConfig, type Plugin, transformWithOxc, type UserConfig } from "vite";
import type { Json } from "../../../lib/node/buildEnvironment";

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

// Packages that ship JSX in plain .js files, as Metro accepts.
const jsxInJs = /\/node_modules\/react-native-chart-kit\/dist\/.*\.js$/;

function jsxInJsPlugin(): Plugin {
  return {
    name: "orvo:jsx-in-js",
    enforce: "pre",
    async transform(code, id) {
      if (!jsxInJs.test(id)) return null;
      const out = await transformWithOxc(code, id, { lang: "jsx", jsx: { runtime: "automatic" } });
      return { code: out.code, map: out.map };
    },
  };
}

export function reactNativeWebConfig(): UserConfig {
  return {
    plugins: [jsxInJsPlugin()],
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
      // react-native-web reaches for Node's `global` when an animation stops early.
      global: "globalThis",
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    build: {
      rollupOptions: { shimMissingExports: true },
    },
    esbuild: { jsx: "automatic" },
  };
}

export const webRoot = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(webRoot, "../../..");
export const defaultWebOutDir = path.join(projectRoot, "dist", "web");

/** Vite settings of the device screen bundle. */
export function shellViteConfig(options: { buildEnv: Json; outDir: string }): UserConfig {
  const shell: UserConfig = {
    root: webRoot,
    mode: "production",
    // Vite picks the JSX dev runtime from NODE_ENV, which test runners set to "test"; React is the
    // production build here, so that runtime would be missing.
    esbuild: { jsxDev: false },
    base: "/",
    publicDir: false,
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      rollupOptions: {
        // react-native-web's "use client" lines and the shimmed native-only exports are expected.
        onwarn(warning, warn) {
          if (warning.code === "MODULE_LEVEL_DIRECTIVE" || warning.code === "SHIMMED_EXPORT") return;
          warn(warning);
        },
      },
    },
    define: { __ORVO_BUILD_ENV__: JSON.stringify(options.buildEnv) },
  };
  return mergeConfig(reactNativeWebConfig(), shell);
}
