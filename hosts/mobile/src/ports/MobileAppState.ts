import type { AppStatePort, PlatformAppState, Subscription } from "../../../../src/platform/ports";

/** React Native's AppState, as far as the port needs it. */
export interface AppStateLike {
  currentState: string | null | undefined;
  addEventListener(type: "change" | "memoryWarning", listener: (state: string) => void): Subscription;
}

const KNOWN = new Set<PlatformAppState>(["active", "background", "inactive", "unknown", "extension"]);

function known(state: string | null | undefined): PlatformAppState {
  return KNOWN.has(state as PlatformAppState) ? (state as PlatformAppState) : "unknown";
}

export class MobileAppState implements AppStatePort {
  constructor(
    private readonly appState: AppStateLike,
    /** Reloads the JS from its entry (the app's native module; in development React Native's reload). */
    private readonly reload: () => void,
  ) {}

  currentState(): PlatformAppState {
    return known(this.appState.currentState);
  }

  onChange(listener: (state: PlatformAppState) => void): Subscription {
    return this.appState.addEventListener("change", (state) => listener(known(state)));
  }

  onMemoryWarning(listener: () => void): Subscription {
    return this.appState.addEventListener("memoryWarning", () => listener());
  }

  async restart(): Promise<void> {
    this.reload();
  }
}
