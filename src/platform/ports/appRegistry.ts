import type { ComponentType } from "react";

export interface AppRegistryPort {
  registerRoot(name: string, component: ComponentType): void;
  hideStatusBar(): void;
  /** Silences the development overlay's warning about unhandled asynchronous failures. */
  ignoreUnhandledRejectionWarnings(): void;
  safeAreaInsets(): { top: number; right: number; bottom: number; left: number };
}
