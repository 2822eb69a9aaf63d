import type { Subscription } from "./appState";

/** The system's links into the app (its URL scheme, its web links). */
export interface LinksPort {
  /** The URL that launched the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** URLs opened while the app runs. */
  onUrl(listener: (url: string) => void): Subscription;
}
