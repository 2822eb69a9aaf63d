/*
 * Passes on the link that opened the app and those that arrive while it runs, unwrapping each
 * event to its bare URL.
 */
import type { LinksPort, Subscription } from "../../../../src/platform/ports";

/** React Native's Linking, as far as the port needs it. */
export interface LinkingLike {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: "url", listener: (event: { url: string }) => void): Subscription;
}

export class MobileLinks implements LinksPort {
  constructor(private readonly linking: LinkingLike) {}

  async getInitialUrl(): Promise<string | null> {
    // With || an empty string also becomes null, so callers have one value for "no link".
    return (await this.linking.getInitialURL()) || null;
  }

  onUrl(listener: (url: string) => void): Subscription {
    return this.linking.addEventListener("url", ({ url }) => listener(url));
  }
}
