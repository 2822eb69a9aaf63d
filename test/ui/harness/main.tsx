// Mounts the loading screen at the page's size; the browser test drives it through window.harness.
import { createRoot } from "react-dom/client";
import { loadFonts } from "../../../src/ui/fonts";
import { LoadSceneView } from "../../../src/ui/LoadSceneView";

const root = createRoot(document.getElementById("root")!);
const screen = {
  width: window.innerWidth,
  height: window.innerHeight,
  min: Math.min(window.innerWidth, window.innerHeight),
};
let mount = 0;

function show(progress: number | undefined, remount: boolean) {
  if (remount) mount += 1;
  root.render(<LoadSceneView key={mount} progress={progress} screen={screen} splashFocus={0.25} />);
}

Object.assign(window, { harness: { fontsReady: loadFonts(), show } });
