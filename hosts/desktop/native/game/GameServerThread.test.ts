/*
 * Runs a real GameServerThread, worker and all, against a fresh temporary cache and bundle
 * directory for each test. Calls enter through a WebSocket as the device screen would send them,
 * are either answered in the worker or passed to the handler on the main thread, and come back
 * matched by id. The tests also cover the counters shared between the threads and how the thread's
 * end is reported or requested.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { GameServerThread } from "./GameServerThread";

const TOKEN = "screen-token";
const SCREEN = "http://localhost:5999";

let dir: string;
let thread: GameServerThread;
let logged: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvo-game-thread-"));
  await mkdir(path.join(dir, "cache"));
  await mkdir(path.join(dir, "bundle", "assets"), { recursive: true });
  logged = [];
  thread = await GameServerThread.start({
    bundleDir: path.join(dir, "bundle"),
    cacheDir: path.join(dir, "cache"),
    token: TOKEN,
    launchSecret: "launch-secret",
    screenOrigin: SCREEN,
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // Also runs after tests that already ended the thread: close() keeps its first promise, and it
  // posts nothing to a worker that has exited.
  await thread.close();
  await rm(dir, { recursive: true, force: true });
});

/** The screen's socket: sends native calls and collects their results by id. */
async function screen(): Promise<{ call(port: string, op: string, ...args: unknown[]): Promise<unknown> }> {
  const ws = new WebSocket(`${thread.screenSocketUrl}?token=${TOKEN}`, { origin: SCREEN });
  const results = new Map<number, (message: { ok: boolean; value?: unknown; message?: string }) => void>();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.t === "result") results.get(message.id)?.(message);
  });
  // A refused upgrade surfaces as an error here, so the test fails at once instead of waiting for
  // a socket that never opens.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let next = 1;
  return {
    call: (port, op, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        // Registered before the send, so the result always finds its callback.
        results.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(m.message))));
        ws.send(JSON.stringify({ t: "call", id, port, op, args }));
      }),
  };
}

describe("game server thread", () => {
  it("passes other ports' calls to the main thread and keeps the http port's own", async () => {
    const seen: unknown[] = [];
    thread.handleCalls(async (port, op, args) => {
      seen.push([port, op, args]);
      // Only the message text crosses back to the screen, where the helper wraps it in a new
      // Error.
      if (op === "fail") throw new Error("kept its message");
      return { echoed: args };
    });
    const s = await screen();
    await expect(s.call("keyValue", "getItem", "k")).resolves.toEqual({ echoed: ["k"] });
    await expect(s.call("keyValue", "fail")).rejects.toThrow("kept its message");
    // Checked in the thread: the main thread never sees it.
    await expect(s.call("http", "download", "not a record")).rejects.toThrow(
      /download request must be an object/,
    );
    await expect(s.call("http", "nothing")).rejects.toThrow(/unknown operation http.nothing/);
    expect(seen).toEqual([
      ["keyValue", "getItem", ["k"]],
      ["keyValue", "fail", []],
    ]);
  });

  it("counts the thread's downloads where the main thread reads them, and resets them", async () => {
    const cdn: Server = createServer((_req, res) => res.end("body"));
    await new Promise<void>((resolve) => cdn.listen(0, "127.0.0.1", resolve));
    try {
      const s = await screen();
      const url = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}/a`;
      const digest = "230d8358dc8e8890b4c58deeb62912ee2f20357ae92a5cc861b98e68fe31acb5".slice(0, 32);
      const target = path.join(dir, "cache", "a");
      const timeouts = { connectTimeoutMs: 5000, readTimeoutMs: 5000 };
      await s.call("http", "download", { url, path: target, sha256Prefix: digest, ...timeouts });
      // Read straight from shared memory, so no message from the worker has to arrive first.
      expect(thread.downloaded).toBe(1);
      thread.resetCounts();
      expect([thread.downloaded, thread.served]).toEqual([0, { cache: 0, bundle: 0 }]);
    } finally {
      cdn.close();
    }
  });

  it("says so when its thread ends without being closed", async () => {
    const lost = new Promise<string>((resolve) => thread.onLost(resolve));
    // Goes around close(), which would mark the thread as closing and make its exit handler return
    // before it tells the listener. Terminating a worker this way gives the exit code 1 expected
    // below.
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(await lost).toMatch(
      /the game server's thread ended \(exit code 1\); the game's files can no longer be served/,
    );
  });

  it("ends its server on close", async () => {
    const port = thread.port;
    await thread.close();
    // Any HTTP reply counts as still running, even the 403 for a request without the launch
    // cookie; only a failed connection yields true.
    const refused = await fetch(`http://127.0.0.1:${port}/`).then(
      () => false,
      () => true,
    );
    expect(refused).toBe(true);
  });
});
