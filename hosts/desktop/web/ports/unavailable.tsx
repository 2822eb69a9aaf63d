// Ports whose desktop simulation comes later. Each says plainly that it cannot do the job yet, without
// failing the calls that a phone without the feature would also answer quietly.
import type { ReactNode } from "react";
import type {
  AmplitudePort,
  AppsFlyerPort,
  ClipboardPort,
  FirebaseAnalyticsPort,
  LinksPort,
  PushPort,
  StoreError,
  StorePort,
  StoreReviewPort,
  Subscription,
  WebViewPort,
} from "../../../../src/platform/ports";

function notYet(port: string): Error {
  return new Error(`${port} is not available on the desktop host yet`);
}

const rejectWith = (port: string) => () => Promise.reject(notYet(port));
const noSubscription: Subscription = { remove() {} };

export const unavailableClipboard: ClipboardPort = {
  hasUrl: rejectWith("clipboard"),
  getText: rejectWith("clipboard"),
  setText: rejectWith("clipboard"),
};

export const unavailablePush: PushPort = {
  getLaunchNotification: (callback) => callback(null),
  // No token ever arrives: like a phone that never completes registration.
  configure: () => {},
  createChannel: async () => {},
  requestPermissions: async () => undefined,
  getDelivered: async () => [],
  removeDelivered: () => {},
  removeAllDelivered: () => {},
  showLocal: () => console.warn(notYet("push").message),
  cancelLocal: () => {},
  finish: () => {},
};

export const unavailableLinks: LinksPort = {
  getInitialUrl: async () => null,
  onUrl: () => noSubscription,
};

function storeError(): StoreError {
  return Object.assign(notYet("store"), { code: "E_IAP_NOT_AVAILABLE" });
}

const rejectStore = () => Promise.reject(storeError());

export const unavailableStore: StorePort = {
  initConnection: rejectStore,
  flushFailedPurchasesCachedAsPending: rejectStore,
  getProducts: rejectStore,
  getAvailablePurchases: rejectStore,
  requestPurchase: rejectStore,
  finishTransaction: rejectStore,
  consumePurchase: rejectStore,
};

export const unavailableStoreReview: StoreReviewPort = {
  available: false,
  requestReview: rejectWith("storeReview"),
};

// Analytics calls have no answer to give; dropping them is what an SDK without a network does.
export const unavailableAmplitude: AmplitudePort = {
  init: () => {},
  setUserProperties: () => {},
  setUserId: () => {},
  logEvent: () => {},
  getDeviceId: async () => undefined,
};

export const unavailableFirebaseAnalytics: FirebaseAnalyticsPort = {
  setUserId: async () => {},
  logEvent: async () => {},
};

export const unavailableAppsFlyer: AppsFlyerPort = {
  initSdk: (_options, onError) => onError(notYet("appsFlyer")),
  onInstallConversionData: () => noSubscription,
  getAppsFlyerUID: (callback) => callback(notYet("appsFlyer")),
};

function NoWebView(): ReactNode {
  return (
    <div
      data-testid="orvo-webview-unavailable"
      style={{ position: "absolute", inset: 0, background: "#000" }}
    />
  );
}

export const unavailableWebView: WebViewPort = { component: NoWebView };
