/*
 * Answers from two sources: `facts` returns at once the object given at construction, while the
 * other readings are asked of the native side on each call, so they can differ from one call to
 * the next.
 */
import type { DeviceFacts, DevicePort } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebDevice implements DevicePort {
  constructor(
    private readonly call: NativeCall,
    private readonly deviceFacts: DeviceFacts,
  ) {}

  facts(): DeviceFacts {
    return this.deviceFacts;
  }

  isEmulator(): Promise<boolean> {
    return this.call("device", "isEmulator");
  }

  freeStorageBytes(): Promise<number> {
    return this.call("device", "freeStorageBytes");
  }

  usedMemoryBytes(): Promise<number> {
    return this.call("device", "usedMemoryBytes");
  }

  webViewMemoryBytes(): Promise<number | null> {
    return this.call("device", "webViewMemoryBytes");
  }
}
