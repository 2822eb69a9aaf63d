import { requireNativeComponent, UIManager } from "react-native";
import type { WebViewNativeConfig } from "react-native-webview/lib/WebViewTypes";

/** The app's web view class (native/): react-native-webview's view with the local origin served. */
export const NATIVE_WEB_VIEW = "OrvoWebView";

/** react-native-webview's `nativeConfig` for the app's own view, or undefined when it is not linked. */
export function nativeWebViewConfig(): WebViewNativeConfig | undefined {
  if (!UIManager.hasViewManagerConfig?.(NATIVE_WEB_VIEW)) return undefined;
  // Same props as react-native-webview's own view: the class only adds the local origin.
  return { component: requireNativeComponent(NATIVE_WEB_VIEW) as WebViewNativeConfig["component"] };
}
