// Mounts the login screen over the loading screen, with fake collaborators that the browser test drives
// through window.harness.
import { createRoot } from "react-dom/client";
import en from "../../../locale/en.json";
import { LoginSceneView } from "../../../src/login/LoginSceneView";
import type { SplashDef } from "../../../src/login/SplashDefService";
import { loadFonts } from "../../../src/ui/fonts";
import { LoadSceneView } from "../../../src/ui/LoadSceneView";

export interface ShowOptions {
  methods: string[];
  /** The definition's `enabled`; "fail" makes its `init` fail. */
  rewards: boolean | "fail";
}

interface LoginCall {
  method: string;
  source: string;
  auto: boolean;
}

const root = createRoot(document.getElementById("root")!);
const screen = {
  width: window.innerWidth,
  height: window.innerHeight,
  min: Math.min(window.innerWidth, window.innerHeight),
};

function text(key: string): string {
  let node: unknown = en;
  for (const part of key.split(".")) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === "string" ? node : key;
}

const state = {
  calls: [] as LoginCall[],
  completed: 0,
  splashInits: 0,
  pending: [] as { resolve: (value: unknown) => void; reject: (e: Error) => void }[],
};
let mount = 0;

function show({ methods, rewards }: ShowOptions) {
  mount += 1;
  Object.assign(state, { calls: [], completed: 0, splashInits: 0, pending: [] });
  // The guest and Apple clients have no server-side login.
  const clientTable = new Map(methods.map((m) => [m, { isGuest: () => m !== "zorvi" }]));
  const def: SplashDef = { enabled: rewards === true, strings: {} };
  const splashDef = {
    init: () => {
      state.splashInits += 1;
      return rewards === "fail" ? Promise.reject(new Error("offline")) : Promise.resolve();
    },
    getDef: () => def,
  };
  const login = (method: string, source: string, auto: boolean) => {
    state.calls.push({ method, source, auto });
    return new Promise<unknown>((resolve, reject) => state.pending.push({ resolve, reject }));
  };
  root.render(
    <div key={mount} style={{ position: "absolute", inset: 0, display: "flex" }}>
      <LoadSceneView screen={screen} splashFocus={0.25} />
      <LoginSceneView
        clientTable={clientTable}
        login={login}
        splashDef={splashDef}
        text={text}
        screen={screen}
        onComplete={() => {
          state.completed += 1;
        }}
      />
    </div>,
  );
}

/** Settles the oldest running login; a cancelled Sign in with Apple fails with an empty message. */
function settle(ok: boolean) {
  const next = state.pending.shift();
  if (ok) next?.resolve({ method: "x" });
  else next?.reject(new Error(""));
}

Object.assign(window, { loginHarness: { fontsReady: loadFonts(), show, settle, state } });
