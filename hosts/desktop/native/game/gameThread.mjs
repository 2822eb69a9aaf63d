// Starts the game server's thread from its TypeScript source, whichever way the process was started
// (npm start, the tests, the benchmarks).
import { register } from "tsx/esm/api";

register();
await import("./gameThread.ts");
