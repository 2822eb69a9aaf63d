// Device facts and live figures of the simulated phone. Storage and memory are real measurements of
// this machine, so the shell's monitors see believable numbers.

import { statfs } from "node:fs/promises";
import type { DeviceFacts } from "../../../../src/platform/ports";
import type { DeviceProfile } from "../profile/DeviceProfile";

export type MemoryProbe = () => Promise<number> | number;
/** Null when there is nothing of its own to measure (no game yet, or one inside the screen's renderer). */
export type WebViewMemoryProbe = () => Promise<number | null>;

export class NativeDevice {
  private memoryProbe: MemoryProbe | null = null;
  private webViewMemoryProbe: WebViewMemoryProbe | null = null;
  private emulator = false;
  private freeStorage: number | null = null;

  constructor(
    private readonly profile: DeviceProfile,
    private readonly window: { width: number; height: number },
  ) {}

  facts(): DeviceFacts {
    const { os, osVersion, uniqueId, locale } = this.profile.data;
    const [languageCode, countryCode = ""] = locale.split("-");
    return {
      os,
      osVersion,
      uniqueId,
      window: { width: this.window.width, height: this.window.height },
      locales: [{ languageCode, countryCode }],
    };
  }

  /** A simulated phone passes for a real one unless the profile says otherwise. */
  async isEmulator(): Promise<boolean> {
    return this.emulator;
  }

  setEmulator(on: boolean): void {
    this.emulator = on;
  }

  /** A figure set from the device control API replaces the real free space until cleared (null). */
  setFreeStorage(bytes: number | null): void {
    if (bytes !== null && !(Number.isSafeInteger(bytes) && bytes >= 0))
      throw new Error("Free storage must be a whole number of bytes, 0 or more");
    this.freeStorage = bytes;
  }

  async freeStorageBytes(): Promise<number> {
    if (this.freeStorage !== null) return this.freeStorage;
    const info = await statfs(this.profile.dir);
    return info.bavail * info.bsize;
  }

  /** The page's JS heap once a probe is attached; the host process's resident size otherwise. */
  setMemoryProbe(probe: MemoryProbe | null): void {
    this.memoryProbe = probe;
  }

  async usedMemoryBytes(): Promise<number> {
    if (this.memoryProbe) {
      try {
        const bytes = await this.memoryProbe();
        if (Number.isFinite(bytes) && bytes >= 0) return bytes;
      } catch {
        // A page that is reloading or gone cannot be measured; fall back to the process figure.
      }
    }
    return process.memoryUsage().rss;
  }

  /** The game web view's renderer, measured by the host that knows its frame. */
  setWebViewMemoryProbe(probe: WebViewMemoryProbe | null): void {
    this.webViewMemoryProbe = probe;
  }

  /** Null, never a made-up figure, when the web view cannot be measured. */
  async webViewMemoryBytes(): Promise<number | null> {
    try {
      const bytes = await this.webViewMemoryProbe?.();
      return typeof bytes === "number" && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
    } catch {
      return null;
    }
  }
}
