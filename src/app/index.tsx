import { createElement } from "react";
import { getPlatform } from "../platform";
import { RootScene } from "./RootScene";
import { initServices } from "./services";

/** Name under which the native host starts the root component. */
export const APP_REGISTRY_NAME = "Orvo";

const platform = getPlatform();
const services = initServices(platform);

// Entry steps, once per load of the app's code.
platform.appRegistry.ignoreUnhandledRejectionWarnings();
platform.appRegistry.hideStatusBar();
const insets = platform.appRegistry.safeAreaInsets();
platform.appRegistry.registerRoot(APP_REGISTRY_NAME, () =>
  createElement(RootScene, { controller: services.root, insets }),
);
