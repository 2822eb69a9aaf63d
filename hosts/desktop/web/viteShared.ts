// Vite settings that let React Native screens build for the web through react-native-web.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mergeConfig, type Plugin, transformWithOxc, type UserConfig } from "vite";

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

type Json = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Records merge key by key; anything else in the overlay replaces what was there. */
export function mergeJson(base: Json, overlay: unknown): Json {
  if (!isPlainRecord(overlay)) return base;
  for (const [key, value] of Object.entries(overlay)) {
    if (value === undefined) continue;
    const current = base[key];
    base[key] =
      isPlainRecord(value) && isPlainRecord(current) ? mergeJson(current, value) : structuredClone(value);
  }
  return base;
}

// Secrets live only in the build machine's environment, never in env/*.json. Only those the app
// reads at run time go into the bundle; build-time secrets (a Sentry auth token for source-map
// upload, say) are read from the environment by the step that uses them and never compiled in.
export const secretVariables: readonly [variable: string, at: readonly string[]][] = [
  ["ORVO_SENTRY_DSN", ["sentry", "dsn"]],
  ["ORVO_AMPLITUDE_KEY_PRODUCTION", ["amplitude", "production", "key"]],
  ["ORVO_AMPLITUDE_KEY_REVIEW", ["amplitude", "review", "key"]],
  ["ORVO_AMPLITUDE_KEY_STAGING", ["amplitude", "staging", "key"]],
  ["ORVO_AMPLITUDE_KEY_DEVELOPMENT", ["amplitude", "development", "key"]],
  ["ORVO_APPSFLYER_DEV_KEY", ["appsflyer", "devKey"]],
  ["ORVO_GA4_API_SECRET", ["firebase", "apiSecret"]],
];

function secretsFrom(variables: NodeJS.ProcessEnv): Json {
  const secrets: Json = {};
  for (const [variable, at] of secretVariables) {
    const value = variables[variable];
    if (!value) continue;
    let node = secrets;
    for (const key of at.slice(0, -1)) {
      node[key] ??= {};
      node = node[key] as Json;
    }
    node[at[at.length - 1]] = value;
  }
  return secrets;
}

export interface BuildEnvironmentInputs {
  /** Name of a file env/<env>.json. */
  env: string;
  overlay?: unknown;
  /** Where the secrets come from; the process environment by default. */
  variables?: NodeJS.ProcessEnv;
  root?: string;
}

/** The build environment compiled into the shell: env/<env>.json, then secrets, then the overlay. */
export function buildEnvironment(inputs: BuildEnvironmentInputs): Json {
  const root = inputs.root ?? projectRoot;
  if (!/^[A-Za-z0-9_-]+$/.test(inputs.env))
    throw new Error(`Build environment name "${inputs.env}" is not valid`);
  const file = path.join(root, "env", `${inputs.env}.json`);
  if (!existsSync(file)) {
    const known = readdirSync(path.join(root, "env"))
      .filter((n) => n.endsWith(".json"))
      .map((n) => n.slice(0, -5));
    throw new Error(
      `No build environment "${inputs.env}" (env/${inputs.env}.json); known: ${known.join(", ")}`,
    );
  }
  let base: unknown;
  try {
    base = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`env/${inputs.env}.json (${file}) is not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainRecord(base)) throw new Error(`env/${inputs.env}.json must hold a JSON object`);
  mergeJson(base, secretsFrom(inputs.variables ?? process.env));
  return mergeJson(base, inputs.overlay);
}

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
