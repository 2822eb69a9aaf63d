import type { KeyValuePort } from "../../../../src/platform/ports";

/** The parts of an MMKV instance the store uses. */
export interface MmkvLike {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): boolean;
}

/**
 * The key-value store over react-native-mmkv: synchronous, memory-mapped, written through to disk on
 * each set, so a stored value survives a crash right after it.
 */
export class MobileKeyValue implements KeyValuePort {
  constructor(private readonly mmkv: MmkvLike) {}

  async getItem(key: string): Promise<string | null> {
    return this.mmkv.getString(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.mmkv.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.mmkv.remove(key);
  }
}
