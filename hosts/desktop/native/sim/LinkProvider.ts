// The OS's links into the simulated app: the URL it was started with (`--url`) and URLs opened while it
// runs (another app, a web page, the control API).
import { boundedText, type PhoneApp } from "./phoneApp";

export const LINK_STATES = ["foreground", "background", "closed"] as const;
export type LinkState = (typeof LINK_STATES)[number];

const MAX_URL = 8192;

/** An absolute URL with a scheme, as the OS hands to apps; anything else is refused with the reason. */
export function checkUrl(value: unknown): string {
  const url = boundedText(value, "The URL", MAX_URL);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || /\s/.test(url)) throw new Error(`"${url}" is not an absolute URL`);
  try {
    new URL(url);
  } catch {
    throw new Error(`"${url}" is not an absolute URL`);
  }
  return url;
}

export class LinkProvider {
  private launchUrl: string | null;

  constructor(
    private readonly app: PhoneApp,
    launchUrl?: string | null,
  ) {
    this.launchUrl = launchUrl ? checkUrl(launchUrl) : null;
  }

  /** The URL that started this run of the app, once: a later start from the entry was not a link's. */
  takeInitialUrl(): string | null {
    const url = this.launchUrl;
    this.launchUrl = null;
    return url;
  }

  /** A URL opened outside the app; "closed" starts the app with it. */
  async open(value: unknown, state: LinkState = "foreground"): Promise<void> {
    const url = checkUrl(value);
    if (!(LINK_STATES as readonly string[]).includes(state))
      throw new Error(`The app state must be one of ${LINK_STATES.join(", ")}`);
    if (state === "closed") {
      this.launchUrl = url;
      await this.app.launch();
      return;
    }
    await this.app.setState(state === "foreground" ? "active" : "background");
    await this.app.emit("links.url", url);
  }
}
