// Types of ensure-deps.mjs for the TypeScript that imports it (its tests, bin/orvo.js's callers).
export const projectRoot: string;
export const chromiumNames: string[];
export class SetupError extends Error {}
export function depsStamp(root?: string): string;
export function ensureNpmDeps(root?: string, log?: (line: string) => void): boolean;
export function findChromium(env?: NodeJS.ProcessEnv, explicit?: string): string | null;
export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  explicit?: string;
  log?: (line: string) => void;
}): string;
export interface EnsureDepsOptions {
  chromium?: boolean;
  explicitChromium?: string;
  root?: string;
  log?: (line: string) => void;
}
export function ensureDeps(options?: EnsureDepsOptions): void;
export function ensureDepsOrExit(options?: EnsureDepsOptions): void;
