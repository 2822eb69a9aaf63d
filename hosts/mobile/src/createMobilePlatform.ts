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
  MobileAmplitude,
  MobileAppleAuth,
  MobileAppsFlyer,
  MobileFirebaseAnalytics,
  MobileSentry,
  MobileStoreReview,
} from "./ports/MobileSdks";
import { MobileStore } from "./ports/MobileStore";
import { createWebViewPort } from "./ports/MobileWebView";
import { MobileZorvi, ZORVI_MODULE, type ZorviNativeModule } from "./ports/MobileZorvi";
import { WEB_ORIGIN_MODULE, WebOrigin, type WebOriginNative } from "./ports/WebOrigin";

/**
 * The web-origin native module as JS sees it. NativeEventEmitter calls addListener and
 * removeListeners on the module it is given, so both must keep these names and signatures.
 */
interface OrvoWebOriginModule extends WebOriginNative {
  /** Reloads the JS bundle from its entry (release builds too). */
  restart(): void;
  addListener(event: string): void;
  removeListeners(count: number): void;
}

/**
 * A Firebase module, made on first use: without the studio's Firebase files (google-services.json,
 * GoogleService-Info.plist) there is no default app, and making one at start would end the app.
 * Each use then fails with a message that says what is missing.
 */
export function firebaseModule<T>(name: string, make: () => T): () => T {
  // Only a success is kept: after two failing uses make has run twice, and a third use tries
  // again. Once it succeeds, later uses get that same instance.
  let made: T | undefined;
  return () => {
    if (made !== undefined) return made;
    try {
      made = make();
      return made;
    } catch (error) {
      throw new Error(
        `Firebase ${name} is not available: ${error instanceof Error ? error.message : String(error)} ` +
          "(is the app's google-services.json or GoogleService-Info.plist in place?)",
      );
    }
  };
}

function messaging(): MessagingLike {
  // Making this getter touches no Firebase code; m() does, so it is called inside the closures
  // below. Calling it here would bring back the failure at start.
  const m = firebaseModule("Messaging", () => fcm.getMessaging());
  // A listener that cannot be set says so once and removes nothing.
  const listen = (set: () => () => void): (() => void) => {
    // MobilePush.configure sets its listeners synchronously, so a throw from m() would stop it
    // before it delivers queued taps and asks for a token. The empty remover lets a later
    // configure run its unsubscribe loop as usual.
    try {
      return set();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return () => {};
    }
  };
  // Being async, this turns a synchronous throw from m() into a rejected promise.
  // MobilePush.getLaunchNotification hangs .catch on the returned promise; a direct throw would
  // skip that, and the launch callback would never get its null.
  const call = async <T>(run: () => Promise<T>): Promise<T> => run();
  return {
    getInitialNotification: () => call(() => fcm.getInitialNotification(m())),
    registerDeviceForRemoteMessages: () => call(() => fcm.registerDeviceForRemoteMessages(m())),
    getToken: () => call(() => fcm.getToken(m())),
    getAPNSToken: () => call(() => fcm.getAPNSToken(m())),
    onTokenRefresh: (listener) => listen(() => fcm.onTokenRefresh(m(), listener)),
    onMessage: (listener) => listen(() => fcm.onMessage(m(), listener)),
    onNotificationOpenedApp: (listener) => listen(() => fcm.onNotificationOpenedApp(m(), listener)),
    setBackgroundMessageHandler: (handler) => {
      // Firebase gives no remover for this handler, so an empty one satisfies listen, used here
      // for its error handling.
      listen(() => {
        fcm.setBackgroundMessageHandler(m(), handler);
        return () => {};
      });
    },
  };
}

/**
 * Builds the adapters and joins them to their libraries. MobilePush's constructor registers
 * Notifee's background handler, so this has to run while the app's code loads; run later, it could
 * miss a background tap.
 */
export function createMobilePlatform(): Platform {
  // Anything other than "ios" counts as "android".
  const os: OsName = RNPlatform.OS === "ios" ? "ios" : "android";
  const fs: BlobFs = ReactNativeBlobUtil.fs;
  const originModule = NativeModules[WEB_ORIGIN_MODULE] as OrvoWebOriginModule | undefined;
  if (!originModule)
    console.error(`The native module ${WEB_ORIGIN_MODULE} is missing: the game's files cannot be served`);
  // Without the module the port is built over answers that do nothing and an emitter that never
  // fires, so the other ports still get made. NativeEventEmitter is avoided then because on iOS it
  // throws when given no module.
  const origin = originModule
    ? new WebOrigin(originModule, new NativeEventEmitter(originModule))
    : new WebOrigin({ answerFile: () => {}, failFile: () => {} }, { addListener: () => ({ remove() {} }) });
  const analytics = firebaseModule("Analytics", () => getAnalytics());
  return {
    host: new MobileHostReport(),
    keyValue: new MobileKeyValue(createMMKV({ id: "orvo" })),
    files: new MobileFiles(fs, os, ReactNativeBlobUtil.ios),
    http: new MobileHttp(ReactNativeBlobUtil, fs, (url, init) => fetch(url, init), os),
    device: new MobileDevice({
      os,
      systemVersion: () => DeviceInfo.getSystemVersion(),
      // The Sync variants are needed because MobileDevice.facts() returns its values directly, not
      // in a promise.
      apiLevel: () => DeviceInfo.getApiLevelSync(),
      uniqueId: () => DeviceInfo.getUniqueIdSync(),
      // Read on each call, so a rotation shows in the next facts(). The scale and fontScale that
      // Dimensions also gives are left out.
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
      // initialWindowMetrics can be null; the undefined this then gives becomes zeros in
      // MobileAppRegistry.safeAreaInsets().
      initialInsets: () => initialWindowMetrics?.insets,
    }),
    clipboard: new MobileClipboard(Clipboard),
    push: new MobilePush(messaging(), notifee, os),
    links: new MobileLinks(Linking),
    store: new MobileStore(Iap),
    storeReview: new MobileStoreReview(InAppReview),
    appleAuth: new MobileAppleAuth(appleAuth),
    zorvi: new MobileZorvi(NativeModules[ZORVI_MODULE] as ZorviNativeModule | undefined),
    amplitude: new MobileAmplitude(),
    firebaseAnalytics: new MobileFirebaseAnalytics({
      // analytics() is called inside an async function, so a missing Firebase setup rejects the
      // promise instead of throwing at the caller. The inner setUserId is the imported function,
      // not this property.
      setUserId: async (id) => setUserId(analytics(), id),
      logEvent: async (name, params) => logEvent(analytics(), name, params),
    }),
    appsFlyer: new MobileAppsFlyer(appsFlyer),
    sentry: new MobileSentry(),
    webView: createWebViewPort(origin, nativeWebViewConfig(os, originModule !== undefined)),
  };
}
