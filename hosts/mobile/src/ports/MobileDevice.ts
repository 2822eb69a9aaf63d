/*
 * Gathers facts about the phone from functions handed in by createMobilePlatform. Identity, window
 * and locales come back synchronously in one object, while emulator, storage and memory are
 * separate promises. Nothing is cached, so a second call asks the sources again.
 */
import type { DeviceFacts, DevicePort, OsName } from "../../../../src/platform/ports";

/** What the port reads from react-native-device-info, react-native-localize and React Native. */
export interface DeviceSources {
  os: OsName;
  systemVersion(): string;
  apiLevel(): number;
  uniqueId(): string;
  window(): { width: number; height: number };
  locales(): { languageCode: string; countryCode: string }[];
  isEmulator(): Promise<boolean>;
  freeDiskStorage(): Promise<number>;
  usedMemory(): Promise<number>;
}

export class MobileDevice implements DevicePort {
  constructor(private readonly sources: DeviceSources) {}

  facts(): DeviceFacts {
    // The type of osVersion depends on os: iOS gives a string such as "17.4", Android the API
    // level as a number such as 34.
    const s = this.sources;
    return {
      os: s.os,
      osVersion: s.os === "ios" ? s.systemVersion() : s.apiLevel(),
      uniqueId: s.uniqueId(),
      window: s.window(),
      locales: s.locales().map(({ languageCode, countryCode }) => ({ languageCode, countryCode })),
    };
  }

  isEmulator(): Promise<boolean> {
    return this.sources.isEmulator();
  }

  async freeStorageBytes(): Promise<number> {
    // The library answers -1 when the platform would not say.
    return Math.max(0, await this.sources.freeDiskStorage());
  }

  async usedMemoryBytes(): Promise<number> {
    return Math.max(0, await this.sources.usedMemory());
  }
}
