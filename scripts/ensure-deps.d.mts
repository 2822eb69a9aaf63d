// Types of ensure-deps.mjs for the TypeScript that imports it (its tests, bin/orvo.js's callers).
export const projectRoot: string;
export const chromiumNames: string[];
/**
 * Marks a set-up failure whose message is meant for the user. `ensureDepsOrExit` prints it and
 * exits 1, but rethrows any other error.
 */
export class SetupError extends Error {}
export function depsStamp(root?: string): string;
/**
 * True when it ran npm, false when the stored stamp already matched.
 */
export function ensureNpmDeps(root?: string, log?: (line: string) => void): boolean;
/**
 * Null means the search found nothing; a chosen path that is not executable throws instead.
 */
export function findChromium(env?: NodeJS.ProcessEnv, explicit?: string): string | null;
export const nginxDirs: string[];
export function findNginx(env?: NodeJS.ProcessEnv, dirs?: string[]): string | null;
export const nginxModuleDirs: string[];
export const BROTLI_STATIC_MODULE: string;
export function findBrotliStatic(env?: NodeJS.ProcessEnv, dirs?: string[]): string | null;
export interface SystemToolOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Only 0 (root) may install through apt-get; others get a SetupError with the command to run.
   */
  uid?: number;
  explicit?: string;
  log?: (line: string) => void;
}
/**
 * Never null, unlike the optional tools below: a missing Chromium throws.
 */
export function ensureChromium(options?: SystemToolOptions): string;
export function ensureNginx(
  options?: Omit<SystemToolOptions, "explicit"> & { dirs?: string[]; moduleDirs?: string[] },
): string | null;
export function findXvfb(env?: NodeJS.ProcessEnv): string | null;
export function ensureXvfb(options?: Omit<SystemToolOptions, "explicit">): string | null;
export function ensureClang(options?: Omit<SystemToolOptions, "explicit">): string | null;
/**
 * The four switches default to true, so only an explicit false skips a part.
 */
export interface EnsureDepsOptions {
  chromium?: boolean;
  nginx?: boolean;
  xvfb?: boolean;
  mobile?: boolean;
  explicitChromium?: string;
  root?: string;
  log?: (line: string) => void;
}
export function ensureDeps(options?: EnsureDepsOptions): void;
export function ensureDepsOrExit(options?: EnsureDepsOptions): void;
