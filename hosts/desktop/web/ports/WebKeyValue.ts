/*
 * Keeps string values by key through the native side's `keyValue` port; nothing is cached here, so
 * each read is a new call.
 */
import type { KeyValuePort } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebKeyValue implements KeyValuePort {
  constructor(private readonly call: NativeCall) {}

  getItem(key: string): Promise<string | null> {
    return this.call("keyValue", "getItem", key);
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.call("keyValue", "setItem", key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.call("keyValue", "removeItem", key);
  }
}
