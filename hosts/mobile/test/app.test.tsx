import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type * as Rtl from "@testing-library/react-native/pure";
import type { ComponentType } from "react";

const repo = path.resolve(__dirname, "../../..");

/** A phone's app install: the packed files (locale tables, the bridge, a game in the local layout) and a cache directory. */
function installApp(os: "ios" | "android"): void {
  const root = mkdtempSync(path.join(tmpdir(), "orvo-app-"));
  require("react-native-blob-util").default.__setRoot(root);
  mkdirSync(path.join(root, "cache"));
  const packed = os === "android" ? path.join(root, "assets") : path.join(root, "bundle", "assets");
  mkdirSync(path.join(packed, "locale"), { recursive: true });
  for (const name of readdirSync(path.join(repo, "locale")))
    copyFileSync(path.join(repo, "locale", name), path.join(packed, "locale", name));
  mkdirSync(path.join(packed, "js"));
  writeFileSync(path.join(packed, "js", "bridge.js"), "window.OrvoNative={internal:{}};");
  mkdirSync(path.join(packed, "app", "img"), { recursive: true });
  writeFileSync(path.join(packed, "app", "index.html"), "<html>game</html>");
  writeFileSync(path.join(packed, "app", "img", "a b.png"), "png");
}

interface Started {
  Root: ComponentType;
  /** Testing Library from the same module registry as the app, so both share one React. */
  rtl: typeof Rtl;
  native: Record<"answerFile" | "failFile", jest.Mock>;
}

/**
 * Loads the app's entry as the phone does, in a fresh module registry (the entry runs once per
 * load), and hands back the root component it registered.
 */
function startApp(
  os: "ios" | "android",
  target: Record<string, unknown> = {},
  overrides: Record<string, unknown> = {},
): Started {
  const env = JSON.parse(readFileSync(path.join(repo, "env", "dev.json"), "utf8"));
  (globalThis as { __ORVO_BUILD_ENV__?: string }).__ORVO_BUILD_ENV__ = JSON.stringify({
    ...env,
    // The debug flag writes the shell's log to the console.
    debug: false,
    target: { ...env.target, ...target },
    ...overrides,
  });
  jest.resetModules();
  const rn = require("react-native");
  rn.Platform.OS = os;
  const native = {
    answerFile: jest.fn(),
    failFile: jest.fn(),
    restart: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  rn.NativeModules.OrvoWebOrigin = native;
  installApp(os);
  let root: ComponentType | undefined;
  jest.spyOn(rn.AppRegistry, "registerComponent").mockImplementation((...args: unknown[]) => {
    root = (args[1] as () => ComponentType)();
    return "Orvo";
  });
  require("../index");
  if (!root) throw new Error("the entry registered no root component");
  expect(rn.AppRegistry.registerComponent).toHaveBeenCalledWith("Orvo", expect.any(Function));
  const rtl: typeof Rtl = require("@testing-library/react-native/pure");
  cleanup = rtl.cleanupAsync;
  return { Root: root, rtl, native };
}

let cleanup: () => Promise<void> = async () => {};

beforeEach(() => {
  // The host's boot-state lines.
  jest.spyOn(console, "log").mockImplementation(() => {});
  // The shell has no shutdown: its timers (retries, watchdogs, monitors) stop when the test's clock
  // is thrown away. Testing Library's waits move this clock on; file I/O runs for real.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "Date"] });
});

afterEach(async () => {
  // Unmounted inside act: a concurrent root left to unmount later still takes the app's updates.
  await cleanup();
  jest.clearAllTimers();
  jest.useRealTimers();
  delete (globalThis as { __ORVO_BUILD_ENV__?: string }).__ORVO_BUILD_ENV__;
  jest.restoreAllMocks();
});

describe("the app on a phone", () => {
  it("boots through the loading screen to the login screen, with the filtered Zorvi face and Apple's button on iOS", async () => {
    const { Root, rtl } = startApp("ios");
    const { render, waitFor } = rtl;
    const screen = render(<Root />);
    await waitFor(() => expect(screen.getByTestId("loadScene.splash")).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId("loginScene")).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByTestId("appleButton")).toBeTruthy();
    expect(screen.getByTestId("zorviButton.face")).toBeTruthy();
    expect(screen.getByTestId("guestButton")).toBeTruthy();
  });

  it("shows no Apple button on Android", async () => {
    const { Root, rtl } = startApp("android");
    const { render, waitFor } = rtl;
    const screen = render(<Root />);
    await waitFor(() => expect(screen.getByTestId("loginScene")).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByTestId("appleButton")).toBeNull();
    expect(screen.getByTestId("zorviButton")).toBeTruthy();
  });

  it("opens the testers' debug menu in a debug build, with its settings tab", async () => {
    const { Root, rtl } = startApp("ios", {}, { debug: true });
    const { render, waitFor, fireEvent } = rtl;
    const screen = render(<Root />);
    const button = await waitFor(() => screen.getByTestId("debugMenu.button"));
    expect(screen.queryByTestId("debugPopup")).toBeNull();
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByTestId("debugPopup")).toBeTruthy());
    expect(screen.getByTestId("debugSettings")).toBeTruthy();
  });

  it.each([
    ["ios", "cache://localhost/index.html"],
    ["android", "http://localhost/index.html"],
  ] as const)("serves the game's files on %s through the resource manager", async (os, url) => {
    const { rtl, native } = startApp(os, { source: "local" });
    const { render, waitFor } = rtl;
    const { createElement } = require("react");
    const { DeviceEventEmitter } = require("react-native");
    const { WebViewScene } = require("../../../src/game/WebViewScene");
    const services = require("../../../src/app/services").services();
    await services.db.init();
    const screen = render(
      createElement(WebViewScene, { onLoaded: () => {}, onProgress: () => {}, services }),
    );
    const view = await screen.findByTestId("orvo-game-webview", {}, { timeout: 5000 });
    expect(view.props.accessibilityLabel).toBe(url);

    DeviceEventEmitter.emit("orvoFileRequest", { id: "r1", path: "/index.html" });
    DeviceEventEmitter.emit("orvoFileRequest", { id: "r2", path: "/img/a%20b.png?v=2" });
    DeviceEventEmitter.emit("orvoFileRequest", { id: "r3", path: "/../../secret" });
    await waitFor(() => expect(native.failFile).toHaveBeenCalled());
    await waitFor(() => expect(native.answerFile).toHaveBeenCalledTimes(2));
    // Bundle files carry no digest to check.
    expect(native.answerFile).toHaveBeenCalledWith("r1", "/app/index.html", 1, "");
    expect(native.answerFile).toHaveBeenCalledWith("r2", "/app/img/a b.png", 1, "");
    expect(native.failFile).toHaveBeenCalledWith("r3", expect.stringContaining("!file!"));
  });
});
