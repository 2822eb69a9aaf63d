// The native side of the app, as the shell sees it. A host (desktop, React Native) supplies one
// implementation of each port before the entry runs; shell code reaches the platform only here.
// One file a port (ports/), each with the types it carries; this index is what the shell imports.

export * from "./ports/alert";
export * from "./ports/analytics";
export * from "./ports/appRegistry";
export * from "./ports/appState";
export * from "./ports/clipboard";
export * from "./ports/device";
export * from "./ports/files";
export * from "./ports/host";
export * from "./ports/http";
export * from "./ports/keyValue";
export * from "./ports/links";
export * from "./ports/login";
export * from "./ports/push";
export * from "./ports/sentry";
export * from "./ports/store";
export * from "./ports/webView";

import type { AlertPort } from "./ports/alert";
import type { AmplitudePort, AppsFlyerPort, FirebaseAnalyticsPort } from "./ports/analytics";
import type { AppRegistryPort } from "./ports/appRegistry";
import type { AppStatePort } from "./ports/appState";
import type { ClipboardPort } from "./ports/clipboard";
import type { DevicePort } from "./ports/device";
import type { FilesPort } from "./ports/files";
import type { HostReportPort } from "./ports/host";
import type { HttpPort } from "./ports/http";
import type { KeyValuePort } from "./ports/keyValue";
import type { LinksPort } from "./ports/links";
import type { AppleAuthPort, ZorviPort } from "./ports/login";
import type { PushPort } from "./ports/push";
import type { SentryPort } from "./ports/sentry";
import type { StorePort, StoreReviewPort } from "./ports/store";
import type { WebViewPort } from "./ports/webView";

export interface Platform {
  host: HostReportPort;
  keyValue: KeyValuePort;
  files: FilesPort;
  http: HttpPort;
  device: DevicePort;
  appState: AppStatePort;
  alert: AlertPort;
  appRegistry: AppRegistryPort;
  clipboard: ClipboardPort;
  push: PushPort;
  links: LinksPort;
  store: StorePort;
  storeReview: StoreReviewPort;
  appleAuth: AppleAuthPort;
  zorvi: ZorviPort;
  amplitude: AmplitudePort;
  firebaseAnalytics: FirebaseAnalyticsPort;
  appsFlyer: AppsFlyerPort;
  sentry: SentryPort;
  webView: WebViewPort;
}
