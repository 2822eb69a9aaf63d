import { isRecord } from "../core/objects";
import type { BuildEnvironment } from "./Schema";

// Replaced by the bundler with the build environment's JSON; undefined where nothing compiles it in.
declare const __ORVO_BUILD_ENV__: unknown;

export function compiledBuildEnvironment(): BuildEnvironment {
  let value = typeof __ORVO_BUILD_ENV__ === "undefined" ? undefined : __ORVO_BUILD_ENV__;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      value = undefined;
    }
  }
  return isRecord(value) ? (value as BuildEnvironment) : {};
}
