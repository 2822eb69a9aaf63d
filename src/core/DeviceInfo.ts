import type { DeviceFacts, DevicePort, OsName } from "../platform/ports";
import { deepCopy } from "./objects";

/** Facts about the device, read from the platform once, when first needed. */
export class DeviceInfo {
  readonly device: { readonly id: string; isEmulator(): Promise<boolean> };
  readonly screen: { readonly width: number; readonly height: number; readonly min: number };
  readonly locale: { readonly language: string; readonly country: string };
  private _facts: DeviceFacts | undefined;

  constructor(private readonly port: DevicePort) {
    const facts = () => this._readFacts();
    this.device = {
      get id() {
        return facts().uniqueId;
      },
      isEmulator: () => port.isEmulator(),
    };
    this.screen = {
      get width() {
        return facts().window.width;
      },
      get height() {
        return facts().window.height;
      },
      get min() {
        const { width, height } = facts().window;
        return Math.min(width, height);
      },
    };
    this.locale = {
      // Without any preferred locale the shell's own texts fall back to English anyway.
      get language() {
        return facts().locales[0]?.languageCode ?? "en";
      },
      get country() {
        return facts().locales[0]?.countryCode ?? "";
      },
    };
  }

  get os(): OsName {
    return this._readFacts().os;
  }

  /** iOS: version text; Android: API level. */
  get version(): string | number {
    return this._readFacts().osVersion;
  }

  freeStorage(): Promise<number> {
    return this.port.freeStorageBytes();
  }

  usedMemory(): Promise<number> {
    return this.port.usedMemoryBytes();
  }

  /** Null where the platform cannot tell. */
  async webViewMemory(): Promise<number | null> {
    return (await this.port.webViewMemoryBytes?.()) ?? null;
  }

  private _readFacts(): DeviceFacts {
    // A copy: the facts stay as they were at first use.
    this._facts ??= deepCopy(this.port.facts());
    return this._facts;
  }
}
