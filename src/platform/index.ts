import type { Platform } from "./ports";

export type * from "./ports";

let installed: Platform | undefined;

/** A host calls this once, before the shell's entry is loaded. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed)
    throw new Error("No platform installed: the host must call installPlatform before the shell starts");
  return installed;
}
