// The Platform of the desktop device screen: each port over the native binding or the page.
import { compiledBuildEnvironment } from "../../../../src/config/buildEnv";
import type { BuildEnvironment } from "../../../../src/config/Schema";
import type { Platform } from "../../../../src/platform/ports";
import type { BootInfo } from "../../wire";
import { GameChannel } from "./gameChannel";
import { bindingCall, bootInfo, type NativeCall, nativeCaller } from "./nativeCall";
import { WebAlert } from "./WebAlert";
import { WebAmplitude, type WebAmplitudeOptions } from "./WebAmplitude";
import { WebAppleAuth } from "./WebAppleAuth";
import { WebAppRegistry } from "./WebAppRegistry";
import { WebAppState } from "./WebAppState";
import { WebAppsFlyer } from "./WebAppsFlyer";
import { WebClipboard } from "./WebClipboard";
import { WebDevice } from "./WebDevice";
import { WebFiles } from "./WebFiles";
import { WebFirebaseAnalytics, type WebFirebaseAnalyticsOptions } from "./WebFirebaseAnalytics";
import { WebHostEvents } from "./WebHostEvents";
import { WebHostReport } from "./WebHostReport";
import { WebHttp } from "./WebHttp";
import { WebKeyValue } from "./WebKeyValue";
import { WebLinks } from "./WebLinks";
import { WebPush } from "./WebPush";
import { WebScreen } from "./WebScreen";
import { WebSentry } from "./WebSentry";
import { WebStore } from "./WebStore";
import { WebStoreReview } from "./WebStoreReview";
import { createWebViewPort } from "./WebWebView";
import { WebZorvi } from "./WebZorvi";

export interface WebHost {
  boot: BootInfo;
  /** The native binding, for host UI beside the ports (simulated system sheets). */
  call: NativeCall;
  events: WebHostEvents;
  /** The screen as the phone is held (after `ready`). */
  screen: WebScreen;
  platform: Platform;
  /** Facts the app reads synchronously at its start, fetched before the app's code runs. */
  ready: Promise<void>;
}

/**
 * Where the analytics adapters post: the build environment may name collectors (a test build's, a
 * proxy of the studio's); the vendors' own endpoints otherwise.
 */
export function analyticsEndpoints(env: BuildEnvironment): {
  amplitude: WebAmplitudeOptions;
  firebase: WebFirebaseAnalyticsOptions;
} {
  const { serverUrl } = env.amplitude ?? {};
  const { collectUrl, measurementId, apiSecret } = env.firebase ?? {};
  return {
    amplitude: serverUrl ? { serverUrl } : {},
    firebase: {
      ...(collectUrl ? { endpoint: collectUrl } : {}),
      ...(measurementId ? { measurementId } : {}),
      ...(apiSecret ? { apiSecret } : {}),
    },
  };
}

export function createWebHost(env: BuildEnvironment = compiledBuildEnvironment()): WebHost {
  const boot = bootInfo();
  const endpoints = analyticsEndpoints(env);
  // One socket for the game's files and the native calls; the binding only if the socket cannot open.
  const socket = new GameChannel(boot.gameSocket, boot.token, bindingCall(boot));
  const call = nativeCaller((port, op, args) => socket.call(port, op, args));
  const events = new WebHostEvents();
  const storeReview = new WebStoreReview(call);
  const screen = new WebScreen(call, events);
  // The shell's screens listen for the system's back request as a window event.
  events.on("back", () => window.dispatchEvent(new Event("back")));
  const platform: Platform = {
    host: new WebHostReport(call),
    keyValue: new WebKeyValue(call),
    files: new WebFiles(call, boot.cacheDir),
    http: new WebHttp(call),
    device: new WebDevice(call, boot.facts),
    appState: new WebAppState(call, events),
    alert: new WebAlert(),
    appRegistry: new WebAppRegistry(document, () => screen.shape?.safeArea),
    clipboard: new WebClipboard(call),
    push: new WebPush(call, events),
    links: new WebLinks(call, events),
    store: new WebStore(call),
    storeReview,
    appleAuth: new WebAppleAuth(call),
    zorvi: new WebZorvi(call),
    amplitude: new WebAmplitude(endpoints.amplitude),
    firebaseAnalytics: new WebFirebaseAnalytics(endpoints.firebase),
    appsFlyer: new WebAppsFlyer(call),
    sentry: new WebSentry(),
    webView: createWebViewPort(socket, events),
  };
  const ready = Promise.all([storeReview.load(), screen.load()]).then(() => {});
  return { boot, call, events, screen, platform, ready };
}
