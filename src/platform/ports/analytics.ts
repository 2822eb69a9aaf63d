/*
 * Types the calls the shell makes to three analytics SDKs. Amplitude's calls give nothing to await
 * except for the device id, Firebase's return promises, and AppsFlyer's answer through callbacks,
 * so a caller learns of completion differently for each.
 */
import type { Subscription } from "./appState";

export interface AmplitudePort {
  init(apiKey: string): void;
  setUserProperties(props: Record<string, unknown>): void;
  /** The shell sets a signed-in player's id and never clears it. */
  setUserId(id: string): void;
  logEvent(name: string, props: Record<string, unknown>): void;
  getDeviceId(): Promise<string | undefined>;
}

export interface FirebaseAnalyticsPort {
  setUserId(id: string): Promise<void>;
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
}

export interface AppsFlyerInit {
  devKey: string;
  isDebug: boolean;
  appId: string;
  onInstallConversionDataListener: boolean;
  timeToWaitForATTUserAuthorization: number;
}

export interface AppsFlyerPort {
  initSdk(options: AppsFlyerInit, onError: (error: unknown) => void): void;
  onInstallConversionData(listener: (result: { data: Record<string, unknown> }) => void): Subscription;
  /**
   * The uid is optional, so callers handle its absence as well as an error.
   */
  getAppsFlyerUID(callback: (error: unknown, uid?: string) => void): void;
}
