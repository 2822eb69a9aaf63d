// Links into the app on the desktop host: the launch URL (`--url`) and URLs the control API opens.
import type { LinksPort, Subscription } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";
import type { WebHostEvents } from "./WebHostEvents";

export class WebLinks implements LinksPort {
  constructor(
    private readonly call: NativeCall,
    private readonly events: WebHostEvents,
  ) {}

  async getInitialUrl(): Promise<string | null> {
    const url = await this.call("links", "initialUrl");
    return typeof url === "string" && url !== "" ? url : null;
  }

  onUrl(listener: (url: string) => void): Subscription {
    const off = this.events.on("links.url", (url) => {
      if (typeof url === "string") listener(url);
    });
    return { remove: off };
  }
}
