import { createElement } from "react";
import { getPlatform } from "../platform";
import { RootScene } from "./RootScene";
import { initServices } from "./services";

/** Name under which the native host starts the root component. */
export const APP_REGISTRY_NAME = "Orvo";

const platform = getPlatform();
const services = initServices(platform);
// Debug builds expose the services to the tester's console and to end-to-end tests.
if (services.db.env.debug) (globalThis as { __orvoServices?: unknown }).__orvoServices = services;

// Entry steps, once per load of the app's code.
platform.appRegistry.ignoreUnhandledRejectionWarnings();
// Before any screen exists, so the notification that launched the app is taken first.
services.push.init();
platform.appRegistry.hideStatusBar();
const insets = platform.appRegistry.safeAreaInsets();
platform.appRegistry.registerRoot(APP_REGISTRY_NAME, () =>
  createElement(RootScene, { controller: services.root, insets }),
);
