// The native modules under jest: the libraries' own mocks where they ship one, small stand-ins
// where they do not. Nothing here reaches the network.
/* global jest */

// The app's FormData is React Native's (files as {uri, type, name}), not Node's.
// biome-ignore lint/suspicious/noReactNativeDeepImports: the class React Native installs as the global at start-up
globalThis.FormData = require("react-native/Libraries/Network/FormData").default;
// A rejected promise, not a throw, so callers meet it where a real network failure would appear:
// in `catch` or around `await`.
globalThis.fetch = () => Promise.reject(new Error("Unit tests do not reach the network (fetch was called)"));

// babel-jest lifts `jest.mock` calls above the rest of the file, so each factory here requires
// what it needs inside itself. It runs when the module is first required.
jest.mock("react-native-device-info", () =>
  require("react-native-device-info/jest/react-native-device-info-mock"),
);
jest.mock("@react-native-clipboard/clipboard", () =>
  require("@react-native-clipboard/clipboard/jest/clipboard-mock"),
);
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("react-native-localize", () => require("react-native-localize/mock/jest"));
// The mock keeps the module's members under its default export, so that object is handed over as
// the module itself.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("@notifee/react-native", () => require("@notifee/react-native/jest-mock"));
// The temporary root is made when this mock loads, so a fresh module registry starts with a new,
// empty folder.
jest.mock("react-native-blob-util", () => require("./blobUtilMock"));

jest.mock("react-native-webview", () => {
  const { createElement, forwardRef, useImperativeHandle } = require("react");
  const { View } = require("react-native");
  const WebView = forwardRef((props, ref) => {
    // Injected scripts land in the array a test passes as `__injected`; without one they are
    // dropped. With no dependency list the handle is rebuilt on each render and so follows the
    // current props.
    useImperativeHandle(ref, () => ({ injectJavaScript: (script) => props.__injected?.push(script) }));
    // The address is readable as the accessibility label. Other props, event handlers included, do
    // not reach the View.
    return createElement(View, { testID: props.testID, accessibilityLabel: props.source?.uri });
  });
  return { __esModule: true, default: WebView, WebView };
});

jest.mock("@react-native-firebase/messaging", () => {
  // Subscribing returns an unsubscribe function and the listener is not called; a test delivers a
  // message by taking the listener from the mock's recorded calls.
  const never = () => () => {};
  return {
    getMessaging: () => ({}),
    getInitialNotification: jest.fn(async () => null),
    registerDeviceForRemoteMessages: jest.fn(async () => {}),
    getToken: jest.fn(async () => "fcm-token"),
    getAPNSToken: jest.fn(async () => "apns-token"),
    onTokenRefresh: jest.fn(never),
    onMessage: jest.fn(never),
    onNotificationOpenedApp: jest.fn(never),
    setBackgroundMessageHandler: jest.fn(),
  };
});
jest.mock("@react-native-firebase/analytics", () => ({
  getAnalytics: () => ({}),
  logEvent: jest.fn(async () => {}),
  setUserId: jest.fn(async () => {}),
}));
jest.mock("@amplitude/analytics-react-native", () => {
  class Identify {
    /**
     * Returns the instance so that chained `set` calls work; the values are not kept.
     */
    set() {
      return this;
    }
  }
  // One resolved result shared by `init`, `identify` and `track`, for callers that await its
  // `promise`.
  const done = { promise: Promise.resolve() };
  return {
    Identify,
    init: jest.fn(() => done),
    identify: jest.fn(() => done),
    setUserId: jest.fn(),
    track: jest.fn(() => done),
    getDeviceId: jest.fn(() => "amplitude-device"),
  };
});
// `withScope` runs its block at once with a new scope, so captures made inside are recorded on the
// mocks below.
jest.mock("@sentry/react-native", () => ({
  init: jest.fn(),
  setTag: jest.fn(),
  withScope: jest.fn((block) =>
    block({ setLevel: jest.fn(), setTag: jest.fn(), setUser: jest.fn(), setContext: jest.fn() }),
  ),
  captureException: jest.fn(),
  captureMessage: jest.fn(),
  addBreadcrumb: jest.fn(),
}));
// The UID callback fires synchronously, error first: `(null, "af-uid")`. The conversion listener
// is not called.
jest.mock("react-native-appsflyer", () => ({
  __esModule: true,
  default: {
    initSdk: jest.fn(),
    onInstallConversionData: jest.fn(() => () => {}),
    getAppsFlyerUID: jest.fn((callback) => callback(null, "af-uid")),
  },
}));
// `requestPurchase` resolves to null and neither listener fires, so a test must call the recorded
// listener to complete or fail a purchase.
jest.mock("react-native-iap", () => ({
  initConnection: jest.fn(async () => true),
  fetchProducts: jest.fn(async () => []),
  getAvailablePurchases: jest.fn(async () => []),
  requestPurchase: jest.fn(async () => null),
  finishTransaction: jest.fn(async () => {}),
  consumePurchaseAndroid: jest.fn(async () => true),
  purchaseUpdatedListener: jest.fn(() => ({ remove() {} })),
  purchaseErrorListener: jest.fn(() => ({ remove() {} })),
}));
jest.mock("react-native-in-app-review", () => ({
  __esModule: true,
  default: { isAvailable: () => true, RequestInAppReview: jest.fn(async () => true) },
}));
jest.mock("@invertase/react-native-apple-authentication", () => {
  // Exported both as default and by name, so overriding `performRequest` shows through either
  // import. Unless overridden it resolves without an identity token.
  const appleAuth = {
    performRequest: jest.fn(async () => ({ email: null, identityToken: null })),
    Operation: { LOGIN: 1 },
    Scope: { EMAIL: 0, FULL_NAME: 1 },
    Error: { CANCELED: "1001" },
    isSupported: true,
  };
  const { createElement } = require("react");
  const { Pressable } = require("react-native");
  // `testID` comes after the spread so that the fallback applies when the caller gives none;
  // `onPress` passes through to the Pressable.
  const AppleButton = (props) =>
    createElement(Pressable, { ...props, testID: props.testID ?? "apple-button" });
  AppleButton.Style = { BLACK: "BLACK", WHITE: "WHITE" };
  AppleButton.Type = { SIGN_IN: "SIGN_IN" };
  return { __esModule: true, default: appleAuth, appleAuth, AppleButton };
});
// react-native-mmkv answers from its own in-memory store under jest; Nitro's native side is absent.
jest.mock("react-native-nitro-modules", () => ({
  NitroModules: {
    // Importing Nitro succeeds; only creating an object throws, naming the module that was asked
    // for.
    createHybridObject: (name) => {
      throw new Error(`Nitro module ${name} is native only`);
    },
  },
}));

// The app's own native module (native/): requests are sent with DeviceEventEmitter.emit.
require("react-native").NativeModules.OrvoWebOrigin = {
  answerFile: jest.fn(),
  failFile: jest.fn(),
  restart: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
