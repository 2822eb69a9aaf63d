export type PlatformAppState = "active" | "background" | "inactive" | "unknown" | "extension";

export interface Subscription {
  remove(): void;
}

export interface AppStatePort {
  currentState(): PlatformAppState;
  onChange(listener: (state: PlatformAppState) => void): Subscription;
  onMemoryWarning(listener: () => void): Subscription;
  /** Reloads the app from its entry, keeping the key-value store and files. */
  restart(): Promise<void>;
}
