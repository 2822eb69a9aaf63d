// The build environment compiled into an app: env/<name>.json, the build machine's secrets, then
// whatever a run lays over it. The desktop shell and the phone app's bundles are built from the same record.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export type Json = Record<string, unknown>;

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
