// The AppsFlyer SDK on the desktop host: the simulated AppsFlyer on the Node side knows the device's id
// and what its servers answer for this install; the answer arrives a moment after the SDK starts.
import type { AppsFlyerInit, AppsFlyerPort, Subscription } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

type ConversionListener = (result: { data: Record<string, unknown> }) => void;

export class WebAppsFlyer implements AppsFlyerPort {
  private readonly listeners = new Set<ConversionListener>();

  constructor(private readonly call: NativeCall) {}

  initSdk(options: AppsFlyerInit, onError: (error: unknown) => void): void {
    this.call("appsFlyer", "initSdk", options).then((answer) => {
      const data = answer?.conversion;
      if (!data) return;
      setTimeout(() => {
        for (const listener of [...this.listeners]) listener({ data: { ...data } });
      }, answer.delayMs);
    }, onError);
  }

  onInstallConversionData(listener: ConversionListener): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  getAppsFlyerUID(callback: (error: unknown, uid?: string) => void): void {
    this.call("appsFlyer", "getUid").then(
      (uid) => callback(null, uid),
      (error) => callback(error),
    );
  }
}
