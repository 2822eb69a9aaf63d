// The Platform of the phone: each port over its library. The only place that names the libraries'
// modules; the adapters take the parts they use.

import appleAuth from "@invertase/react-native-apple-authentication";
import notifee from "@notifee/react-native";
import Clipboard from "@react-native-clipboard/clipboard";
import { getAnalytics, logEvent, setUserId } from "@react-native-firebase/analytics";
import * as fcm from "@react-native-firebase/messaging";
import {
  Alert,
  AppRegistry,
  AppState,
  DevSettings,
  Dimensions,
  Linking,
  LogBox,
  NativeEventEmitter,
  NativeModules,
  Platform as RNPlatform,
  StatusBar,
} from "react-native";
import appsFlyer from "react-native-appsflyer";
import ReactNativeBlobUtil from "react-native-blob-util";
import DeviceInfo from "react-native-device-info";
import * as Iap from "react-native-iap";
import InAppReview from "react-native-in-app-review";
import { getLocales } from "react-native-localize";
import { createMMKV } from "react-native-mmkv";
import { initialWindowMetrics } from "react-native-safe-area-context";
import type { OsName, Platform } from "../../../src/platform/ports";
import { nativeWebViewConfig } from "./nativeWebView";
import type { BlobFs } from "./ports/blobUtil";
import { MobileAlert } from "./ports/MobileAlert";
import { MobileAppRegistry } from "./ports/MobileAppRegistry";
import { MobileAppState } from "./ports/MobileAppState";
import { MobileClipboard } from "./ports/MobileClipboard";
import { MobileDevice } from "./ports/MobileDevice";
import { MobileFiles } from "./ports/MobileFiles";
import { MobileHostReport } from "./ports/MobileHostReport";
import { MobileHttp } from "./ports/MobileHttp";
import { MobileKeyValue } from "./ports/MobileKeyValue";
import { MobileLinks } from "./ports/MobileLinks";
import { type MessagingLike, MobilePush } from "./ports/MobilePush";
import {
  type AppsFlyerLike,
  MobileAmplitude,
  MobileAppleAuth,
  MobileAppsFlyer,
  MobileFirebaseAnalytics,
  MobileSentry,
  MobileStoreReview,
} from "./ports/MobileSdks";
import { type IapLike, MobileStore } from "./ports/MobileStore";
import { createWebViewPort } from "./ports/MobileWebView";
import { MobileZorvi, ZORVI_MODULE, type ZorviNativeModule } from "./ports/MobileZorvi";
import { WEB_ORIGIN_MODULE, WebOrigin, type WebOriginNative } from "./ports/WebOrigin";

interface OrvoWebOriginModule extends WebOriginNative {
  /** Reloads the JS bundle from its entry (release builds too). */
  restart(): void;
  addListener(event: string): void;
  removeListeners(count: number): void;
}

function messaging(): MessagingLike {
  const m = fcm.getMessaging();
  return {
    getInitialNotification: () => fcm.getInitialNotification(m),
    registerDeviceForRemoteMessages: () => fcm.registerDeviceForRemoteMessages(m),
    getToken: () => fcm.getToken(m),
    getAPNSToken: () => fcm.getAPNSToken(m),
    onTokenRefresh: (listener) => fcm.onTokenRefresh(m, listener),
    onMessage: (listener) => fcm.onMessage(m, listener),
    onNotificationOpenedApp: (listener) => fcm.onNotificationOpenedApp(m, listener),
    setBackgroundMessageHandler: (handler) => fcm.setBackgroundMessageHandler(m, handler),
  };
}

export function createMobilePlatform(): Platform {
  const os: OsName = RNPlatform.OS === "ios" ? "ios" : "android";
  const fs = ReactNativeBlobUtil.fs as unknown as BlobFs;
  const originModule = NativeModules[WEB_ORIGIN_MODULE] as OrvoWebOriginModule | undefined;
  if (!originModule)
    console.error(`The native module ${WEB_ORIGIN_MODULE} is missing: the game's files cannot be served`);
  const origin = originModule
    ? new WebOrigin(originModule, new NativeEventEmitter(originModule))
    : new WebOrigin({ answerFile: () => {}, failFile: () => {} }, { addListener: () => ({ remove() {} }) });
  const analytics = getAnalytics();
  return {
    host: new MobileHostReport(),
    keyValue: new MobileKeyValue(createMMKV({ id: "orvo" })),
    files: new MobileFiles(fs, os, ReactNativeBlobUtil.ios),
    http: new MobileHttp(ReactNativeBlobUtil, fs, (url, init) => fetch(url, init)),
    device: new MobileDevice({
      os,
      systemVersion: () => DeviceInfo.getSystemVersion(),
      apiLevel: () => DeviceInfo.getApiLevelSync(),
      uniqueId: () => DeviceInfo.getUniqueIdSync(),
      window: () => {
        const { width, height } = Dimensions.get("window");
        return { width, height };
      },
      locales: () => getLocales(),
      isEmulator: () => DeviceInfo.isEmulator(),
      freeDiskStorage: () => DeviceInfo.getFreeDiskStorage(),
      usedMemory: () => DeviceInfo.getUsedMemory(),
    }),
    appState: new MobileAppState(AppState, () =>
      originModule ? originModule.restart() : DevSettings.reload("restart"),
    ),
    alert: new MobileAlert((title, message, buttons, options) =>
      Alert.alert(title, message, buttons, options),
    ),
    appRegistry: new MobileAppRegistry({
      registerComponent: (name, provider) => AppRegistry.registerComponent(name, provider),
      setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden),
      ignoreLogs: (patterns) => LogBox.ignoreLogs(patterns),
      initialInsets: () => initialWindowMetrics?.insets,
    }),
    clipboard: new MobileClipboard(Clipboard),
    push: new MobilePush(messaging(), notifee, os),
    links: new MobileLinks(Linking),
    store: new MobileStore(Iap as unknown as IapLike),
    storeReview: new MobileStoreReview(InAppReview),
    appleAuth: new MobileAppleAuth(appleAuth),
    zorvi: new MobileZorvi(NativeModules[ZORVI_MODULE] as ZorviNativeModule | undefined),
    amplitude: new MobileAmplitude(),
    firebaseAnalytics: new MobileFirebaseAnalytics({
      setUserId: (id) => setUserId(analytics, id),
      logEvent: async (name, params) => logEvent(analytics, name, params),
    }),
    appsFlyer: new MobileAppsFlyer(appsFlyer as unknown as AppsFlyerLike),
    sentry: new MobileSentry(),
    webView: createWebViewPort(origin, nativeWebViewConfig()),
  };
}
