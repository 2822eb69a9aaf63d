/*
 * Registers the root component and applies app-wide display and log settings through functions
 * handed in by createMobilePlatform. It keeps no state of its own, so insets are asked for afresh
 * on each call.
 */
import type { ComponentType } from "react";
import type { AppRegistryPort } from "../../../../src/platform/ports";

export interface AppRegistrySources {
  registerComponent(name: string, provider: () => ComponentType): void;
  setStatusBarHidden(hidden: boolean): void;
  ignoreLogs(patterns: (string | RegExp)[]): void;
  /** react-native-safe-area-context's metrics at launch; null before the native side knows them. */
  initialInsets(): { top: number; right: number; bottom: number; left: number } | null | undefined;
}

export class MobileAppRegistry implements AppRegistryPort {
  constructor(private readonly sources: AppRegistrySources) {}

  registerRoot(name: string, component: ComponentType): void {
    this.sources.registerComponent(name, () => component);
  }

  hideStatusBar(): void {
    this.sources.setStatusBarHidden(true);
  }

  ignoreUnhandledRejectionWarnings(): void {
    this.sources.ignoreLogs([/Possible unhandled promise rejection/i]);
  }

  safeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
    // Null or undefined metrics become an empty object, and a missing side becomes 0: { top: 47 }
    // gives { top: 47, right: 0, bottom: 0, left: 0 }.
    const { top = 0, right = 0, bottom = 0, left = 0 } = this.sources.initialInsets() ?? {};
    return { top, right, bottom, left };
  }
}
