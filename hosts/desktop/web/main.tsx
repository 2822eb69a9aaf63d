/// <reference types="vite/client" />
// The device screen's entry: installs the desktop platform, then loads the shell, which must find the
// platform in place when its modules run.
import { installPlatform } from "../../../src/platform";
import { PhoneLayer } from "./PhoneLayer";
import { createWebHost, type WebHost } from "./ports";
import { SignInSheetLayer } from "./SignInSheet";
import { StudioFrame } from "./studioFrame";

// Global styles of the screens (the fonts' @font-face rules).
import.meta.glob("../../../src/ui/*.css", { eager: true });

let host: WebHost;
try {
  host = createWebHost();
} catch (error) {
  document.body.textContent = error instanceof Error ? error.message : String(error);
  throw error;
}
const { platform } = host;
installPlatform(platform);
// Host UI beside the ports (simulated system sheets) is mounted here, with host.call and host.events.
// Before the app's code: the sheet layer tells the Node side that a new run of the app begins.
new SignInSheetLayer(host.call, host.events);
new PhoneLayer(host.call, host.events);
await host.ready.catch((error) => console.warn("device facts could not be read", error));
if (host.boot.framed && host.screen.shape)
  new StudioFrame(document, host.call, host.events, host.screen.shape);

try {
  await import("../../../src/app/index");
} catch (error) {
  platform.host.fatalError(
    `The app failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  throw error;
}
