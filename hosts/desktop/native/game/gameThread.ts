// The game server's own thread: the game's file requests, the screen's socket and the downloads
// they wait for run here, clear of the main thread's work (Playwright's protocol traffic, the
// key-value store, the simulated services). Native calls of the other ports go to the main thread.
import { parentPort, workerData } from "node:worker_threads";
import { settleWithin } from "../../../../lib/node/settleWithin";
import { NativeHttp } from "../ports/NativeHttp";
import { nativeDispatcher } from "../screen/nativeBinding";
import { httpHandlers } from "../screen/nativeHandlers";
import { GameServer } from "./GameServer";
import { type GameThreadData, type MainMessage, sharedCounts, type ThreadMessage } from "./GameServerThread";

const port = parentPort;
if (!port) throw new Error("gameThread runs as a worker thread only");
const data = workerData as GameThreadData;
const post = (message: ThreadMessage) => port.postMessage(message);
const log = (line: string) => post({ t: "log", line });
const counts = sharedCounts(data.counts);

const server = await GameServer.start({ ...data.options, counts, log });
const http = new NativeHttp({
  cacheDir: data.options.cacheDir,
  tapRequest: (id, target) => server.tap(id, target),
  tally: counts,
});

/**
 * Calls to the "http" port that are still running. Each removes itself once it settles, so "close"
 * finds here just the work it has to wait for.
 */
const underWay = new Set<Promise<unknown>>();
const track = (work: Promise<unknown>) => {
  underWay.add(work);
  const done = () => underWay.delete(work);
  // Passing `done` for both outcomes also keeps a failed call from surfacing as an unhandled
  // rejection on this chain; the caller still gets the failure through `work`.
  work.then(done, done);
  return work;
};
const local = nativeDispatcher({ handlers: { http: httpHandlers(http) }, track, onProblem: log });

let nextCall = 1;
/**
 * Calls handed to the main thread, by id, until the "result" message with the same id settles
 * them. If ids 1 and 2 are out and the result for 2 comes first, 1 simply stays waiting.
 */
const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
const forward = (portName: unknown, op: unknown, args: unknown) =>
  new Promise<unknown>((resolve, reject) => {
    const id = nextCall++;
    calls.set(id, { resolve, reject });
    post({ t: "call", id, port: portName, op, args });
  });
server.handleCalls((portName, op, args) =>
  portName === "http" ? local(portName, op, args) : forward(portName, op, args),
);

/**
 * A promise cannot cross threads, so a hold is known by its id: "hold" stores the function that
 * resolves it here, and "letGo" with that id calls it.
 */
const holds = new Map<number, () => void>();
port.on("message", async (message: MainMessage) => {
  switch (message.t) {
    case "result": {
      // An id that is not in the map is ignored.
      const call = calls.get(message.id);
      calls.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.message));
      return;
    }
    case "hold":
      server.hold(
        new Promise<void>((resolve) => holds.set(message.id, resolve)),
        message.what,
        message.limitMs,
      );
      return;
    case "holdAtStates":
      server.holdAtStates(message.states);
      return;
    case "letGo":
      holds.get(message.id)?.();
      holds.delete(message.id);
      return;
    case "dropScreen":
      server.dropScreen();
      return;
    case "setupScript":
      post({ t: "setupScript", id: message.id, code: server.setupScript ?? null });
      return;
    case "close":
      await server.close().catch(() => {});
      // A download under way is stored whole (or dropped) before the thread ends.
      await settleWithin(Promise.allSettled([...underWay]), 2000);
      await http.close().catch(() => {});
      // Calls still waiting for the main thread would otherwise never settle. A result arriving
      // after this changes nothing, as a promise settles once.
      for (const call of calls.values()) call.reject(new Error("The app has ended"));
      post({ t: "closed" });
      return;
  }
});
// Sent last, when the call handler and the message listener are both in place.
post({ t: "ready", port: server.port });
