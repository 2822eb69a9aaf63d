// The package for a page without a bundler: `<script src=".../orvo.js">` defines `window.orvo`, the
// function `orvo()` of the module, with `orvo.OrvoBridgeError` beside it.
import { OrvoBridgeError, orvo } from "./index.js";

(globalThis as { orvo?: unknown }).orvo = Object.assign(() => orvo(), { OrvoBridgeError });
