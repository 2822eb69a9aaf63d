import type { ClipboardLink } from "../../bridge/contract";
import type { ClipboardPort, OsName } from "../platform/ports";
import { parseUrlPayload } from "./payloads";

/** The clipboard's text as a link with its payload, read on the page's request. */
export class ClipboardService {
  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly device: { readonly os: OsName },
  ) {}

  /** A failure to read reaches the caller, so the page gets a failed reply. */
  async getContentAsUrl(): Promise<ClipboardLink> {
    // iOS tells the player whenever an app reads the clipboard; asking for a URL first does not.
    const readable = this.device.os !== "ios" || (await this.clipboard.hasUrl());
    const content = readable ? await this.clipboard.getText() : "";
    const url = typeof content === "string" ? content : "";
    return { payload: parseUrlPayload(url), url };
  }
}
