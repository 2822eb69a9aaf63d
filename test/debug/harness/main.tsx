// Mounts the debug menu over a stand-in game layer, with fake collaborators that the browser test
// drives through window.debugHarness.
import { createRoot } from "react-dom/client";
import { type DebugCorner, Schema, type UserSettings } from "../../../src/config/Schema";
import { Observer } from "../../../src/core/Observer";
import { DebugMenuModel } from "../../../src/debug/DebugMenuModel";
import { DebugMenuView } from "../../../src/debug/DebugMenuView";
import type { MemorySample } from "../../../src/debug/DebugMonitorModel";

/**
 * The names in fail are compared with every recorded step, so "delete", "make" or "restart" would
 * fail in the same way.
 */
export interface ShowOptions {
  /** Steps that fail: "reset" (the login reset), "commit". */
  fail: string[];
  /** The stand-in game's colour. */
  background?: string;
  /** The button's corner stored by an earlier start. */
  corner?: string;
}

const root = createRoot(document.getElementById("root")!);
const screen = {
  width: window.innerWidth,
  height: window.innerHeight,
  min: Math.min(window.innerWidth, window.innerHeight),
};
/**
 * The object itself stays the same for the life of the page and show() replaces its fields, so the
 * reference on window keeps reading current values.
 */
const state = { steps: [] as string[], user: undefined as UserSettings | undefined };
const samples: MemorySample[] = Array.from({ length: 300 }, () => ({ appMemory: 0, webViewMemory: 0 }));
const history = {
  captureLimit: 600_000,
  getHistory: () => samples,
  captureObserver: new Observer<MemorySample>(),
};
/**
 * Counts the calls of show() and serves as the React key below.
 */
let mount = 0;

function show({ fail, background = "#3a7", corner }: ShowOptions) {
  mount += 1;
  state.steps = [];
  const env = new Schema() as unknown as UserSettings;
  Object.assign(env.target, { source: "cdn", env: "staging", version: "41" });
  // A deep copy, so that edits to the user's target leave env alone. A reset in the menu can then
  // go back to version "41".
  const user = structuredClone(env);
  user.target.source = "http";
  if (corner !== undefined) user.debugCorner = corner as DebugCorner;
  state.user = user;
  // The name is recorded before the failure is thrown, so a refused step still appears in the
  // list. Being async, it fails as a rejected promise.
  const step = async (name: string) => {
    state.steps.push(name);
    if (fail.includes(name)) throw new Error(`${name} refused`);
  };
  const menu = new DebugMenuModel(
    {
      db: { user, env, commit: () => step("commit"), clearStorage: () => step("clearStorage") },
      files: {
        paths: { cache: "/cache" },
        file: { delete: () => step("delete") },
        dir: { make: () => step("make") },
      },
      login: { resetLoginState: () => step("reset") },
      appService: { restart: () => step("restart") },
      clipboard: { setText: (text) => step(`copy ${text}`) },
      log: () => {},
    },
    history,
  );
  // The new key makes React discard the previous menu with its component state and mount another,
  // which stands for a new start of the app.
  root.render(
    <div key={mount} style={{ position: "absolute", inset: 0, display: "flex", background }}>
      <div data-testid="game" style={{ position: "absolute", inset: 0 }} />
      <DebugMenuView
        menu={menu}
        screen={screen}
        buttonStyle={{ position: "absolute", zIndex: 40 }}
        menuStyle={{ position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 40 }}
      />
    </div>,
  );
}

/** A new memory sample of `mb` megabytes, published as the monitor would. */
function capture(mb: number) {
  // Samples are in bytes: 64 becomes 67,108,864.
  const sample = { appMemory: mb * 1_048_576, webViewMemory: 0 };
  // Adding one and dropping the oldest keeps the history at 300 samples. Both happen before the
  // publish, so an observer that reads getHistory() finds the new sample.
  samples.push(sample);
  samples.shift();
  void history.captureObserver.publish(sample);
}

Object.assign(window, { debugHarness: { show, capture, state } });
