import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GAME_ORIGIN } from "../game/GameServer";
import type { LaunchedHost } from "../launch/LaunchedHost";
import { recordLoad } from "./recordLoad";

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The host's request and state events, as the recorder hears them. */
function fakeHost() {
  const context = new EventEmitter();
  const host = new EventEmitter();
  const request = (url: string) => context.emit("request", { url: () => url });
  return {
    host: Object.assign(host, { context }) as unknown as LaunchedHost,
    request,
    state: (s: string) => host.emit("state", s),
  };
}

describe("recordLoad", () => {
  it("writes the game's requests until it loads, decoded, each once, in order", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "orvo-record-"));
    const file = path.join(dir, "order.json");
    const { host, request, state } = fakeHost();
    const lines: string[] = [];
    const settled = recordLoad(host, file, (line) => lines.push(line));
    request(`${GAME_ORIGIN}/index.html`);
    request("http://localhost:5999/screen.js");
    request(`${GAME_ORIGIN}/img/a%20b.png?v=2`);
    request(`${GAME_ORIGIN}/index.html`);
    request(`${GAME_ORIGIN}/%E0%A4%A`);
    request("https://cdn.example/x.js");
    state("loaded");
    request(`${GAME_ORIGIN}/later.json`);
    await settled();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(["/index.html", "/img/a b.png"]);
    expect(lines).toEqual([`load order of 2 files written to ${file}`]);
  });

  it("writes nothing when the game never loads", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "orvo-record-"));
    const file = path.join(dir, "order.json");
    const { host, request } = fakeHost();
    const lines: string[] = [];
    const settled = recordLoad(host, file, (line) => lines.push(line));
    request(`${GAME_ORIGIN}/index.html`);
    await settled();
    await expect(readFile(file, "utf8")).rejects.toThrow(/ENOENT/);
    expect(lines).toEqual([`the game did not load: no load order written to ${file}`]);
  });
});
