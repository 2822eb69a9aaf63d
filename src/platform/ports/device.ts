export type OsName = "ios" | "android";

export interface DeviceFacts {
  os: OsName;
  /** iOS: version text; Android: API level. */
  osVersion: string | number;
  uniqueId: string;
  window: { width: number; height: number };
  /** Preferred locales, first is preferred, like "en-US". */
  locales: { languageCode: string; countryCode: string }[];
}

export interface DevicePort {
  facts(): DeviceFacts;
  isEmulator(): Promise<boolean>;
  freeStorageBytes(): Promise<number>;
  usedMemoryBytes(): Promise<number>;
  /**
   * What the game's web view uses, null while it cannot be measured. Absent where the platform gives
   * no figure (React Native's web views do not).
   */
  webViewMemoryBytes?(): Promise<number | null>;
}
