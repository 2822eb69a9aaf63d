// The simulated phone's clipboard, shared by every app on the device: it outlives restarts of the app.
import { boundedText } from "./phoneApp";

const MAX_TEXT = 64 * 1024;

export class ClipboardProvider {
  private text = "";

  /** iOS's has-URL test: the whole content is one absolute URL (a scheme, no spaces). */
  hasUrl(): boolean {
    const t = this.text.trim();
    if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(t)) return false;
    try {
      new URL(t);
      return true;
    } catch {
      return false;
    }
  }

  getText(): string {
    return this.text;
  }

  setText(value: unknown): void {
    this.text = boundedText(value, "The clipboard text", MAX_TEXT);
  }
}
