import { BackHandler, Platform } from "react-native";

/**
 * The window event through which the desktop host delivers the system's back request (the Android
 * back button): `window.dispatchEvent(new Event("back"))`.
 */
export const BACK_EVENT = "back";

// React Native's signature; the web typings describe a stub without arguments.
type HardwareBack = {
  addEventListener(event: "hardwareBackPress", handler: () => boolean): { remove(): void };
};

interface WindowEvents {
  addEventListener(type: string, handler: () => void): void;
  removeEventListener(type: string, handler: () => void): void;
}

/**
 * Calls `listener` at each back request until the returned function is called. While subscribed the
 * request counts as handled, so on a phone the OS does not also close the app.
 */
export function onBackRequest(listener: () => void): () => void {
  if (Platform.OS === "web") {
    // The page's window, reached without the DOM's global so the phone's build typechecks too.
    const target = globalThis as unknown as WindowEvents;
    const handler = () => listener();
    target.addEventListener(BACK_EVENT, handler);
    return () => target.removeEventListener(BACK_EVENT, handler);
  }
  const subscription = (BackHandler as unknown as HardwareBack).addEventListener("hardwareBackPress", () => {
    listener();
    return true;
  });
  return () => subscription.remove();
}
