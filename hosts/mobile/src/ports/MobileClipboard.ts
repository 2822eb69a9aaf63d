/*
 * Reads and writes the clipboard as plain text, turning the library's missing answers into
 * definite values so that callers get no null.
 */
import type { ClipboardPort } from "../../../../src/platform/ports";

/** @react-native-clipboard/clipboard's calls the port uses. */
export interface ClipboardLike {
  hasURL(): Promise<boolean | null> | undefined;
  getString(): Promise<string>;
  setString(text: string): void;
}

export class MobileClipboard implements ClipboardPort {
  constructor(private readonly clipboard: ClipboardLike) {}

  /**
   * The library may return no promise at all, or one holding null; both end as false.
   */
  async hasUrl(): Promise<boolean> {
    // Android answers null: it has no such test.
    return (await (this.clipboard.hasURL() ?? null)) === true;
  }

  async getText(): Promise<string> {
    return (await this.clipboard.getString()) ?? "";
  }

  async setText(text: string): Promise<void> {
    this.clipboard.setString(text);
  }
}
