import { requireNativeComponent } from "react-native";
import type { WebViewNativeConfig } from "react-native-webview/lib/WebViewTypes";
import type { OsName } from "../../../src/platform/ports";

/** The app's web view class on Android (native/): react-native-webview's view with the local origin served. */
export const NATIVE_WEB_VIEW = "OrvoWebView";

/**
 * react-native-webview's `nativeConfig` for the app's own view. Android needs the view class, which
 * comes in the same package as the origin module; iOS adds the origin to the library's own view.
 */
export function nativeWebViewConfig(os: OsName, originLinked: boolean): WebViewNativeConfig | undefined {
  if (os !== "android" || !originLinked) return undefined;
  // Same props as react-native-webview's own view: the class only adds the local origin.
  return { component: requireNativeComponent(NATIVE_WEB_VIEW) as WebViewNativeConfig["component"] };
}
