export interface ClipboardPort {
  /** iOS: whether the clipboard holds a URL, without reading it (reading shows the player a notice). */
  hasUrl(): Promise<boolean>;
  /** The clipboard's text, "" when it holds none. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}
