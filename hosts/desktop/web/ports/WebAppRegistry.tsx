import type { ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppRegistryPort } from "../../../../src/platform/ports";
import type { SafeArea } from "../../wire";

export class WebAppRegistry implements AppRegistryPort {
  private root: Root | null = null;

  constructor(
    private readonly doc: Document = document,
    /** The screen's safe area, once known. */
    private readonly safeArea: () => SafeArea | undefined = () => undefined,
  ) {}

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

  /** The simulated phone's insets as the app starts (its notch, status bar and home indicator). */
  safeAreaInsets(): SafeArea {
    const { top = 0, right = 0, bottom = 0, left = 0 } = this.safeArea() ?? {};
    return { top, right, bottom, left };
  }
}
