// The simulated phone's clipboard, kept on the Node side so the control API can copy into it.
import type { ClipboardPort } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebClipboard implements ClipboardPort {
  constructor(private readonly call: NativeCall) {}

  hasUrl(): Promise<boolean> {
    return this.call("clipboard", "hasUrl");
  }

  async getText(): Promise<string> {
    const text = await this.call("clipboard", "getText");
    return typeof text === "string" ? text : "";
  }

  async setText(text: string): Promise<void> {
    await this.call("clipboard", "setText", text);
  }
}
