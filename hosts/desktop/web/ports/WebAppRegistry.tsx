import type { ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppRegistryPort } from "../../../../src/platform/ports";

export class WebAppRegistry implements AppRegistryPort {
  private root: Root | null = null;

  constructor(private readonly doc: Document = document) {}

  registerRoot(_name: string, Component: ComponentType): void {
    const container = this.doc.getElementById("root");
    if (!container) throw new Error("The device screen has no #root element");
    this.root ??= createRoot(container);
    this.root.render(<Component />);
  }

  /** The device screen has no status bar to hide. */
  hideStatusBar(): void {}

  /** The device screen has no development overlay; unhandled rejections still reach the console. */
  ignoreUnhandledRejectionWarnings(): void {}

  safeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
    return { top: 0, right: 0, bottom: 0, left: 0 };
  }
}
