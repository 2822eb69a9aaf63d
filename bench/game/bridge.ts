// The bridge between the game's page and the shell in the real host: a replying action with a small
// result ("linkGetEvents", an empty list) against a bare message round trip between the same two
// frames (the device screen echoes over a MessageChannel of its own), one at a time and 1,000 in flight.
// Run: npm run bench -- bridge [--json] [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { median, numberArg } from "../content/stats";
import { GAME_URL, makeWorld, percentile, report, say, startApp, writeBuild } from "./harness";

const json = process.argv.includes("--json");
const rounds = numberArg(7);
const SINGLES = 400;
const BLOCK = 20;
const IN_FLIGHT = 1000;

// An idle page: nothing of its own competes with the bridge for the frame's thread.
const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>bridge</title>
<script>addEventListener("load", () => window.OrvoNative.send("targetNotifyLoaded"));</script>
</head><body></body></html>
`;

interface Round {
  bare: number[];
  ours: number[];
  bareBurst: number;
  oursBurst: number;
}

const sources = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-builds-"));
const world = await makeWorld({
  idle: await writeBuild(sources, "idle", { "index.html": new TextEncoder().encode(page) }),
});
const app = await startApp(world, "idle");
try {
  const game = app.host.page.frames().find((f) => f.url().startsWith(GAME_URL));
  if (!game) throw new Error("no game frame");
  // The echo's port reaches the game's frame the way the bridge's own does.
  await game.evaluate(() => {
    addEventListener("message", (event) => {
      if ((event.data as { orvoBench?: unknown } | null)?.orvoBench === "echo")
        (window as unknown as { benchEcho: MessagePort }).benchEcho = event.ports[0];
    });
  });
  await app.host.page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="orvo-game-frame"]');
    const pipe = new MessageChannel();
    pipe.port1.onmessage = (event) => pipe.port1.postMessage(event.data);
    frame?.contentWindow?.postMessage({ orvoBench: "echo" }, "http://localhost", [pipe.port2]);
  });
  await game.waitForFunction(() => (window as unknown as { benchEcho?: MessagePort }).benchEcho);

  const measured: Round[] = [];
  // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
  for (let r = 0; r <= rounds; r++) {
    const round = await game.evaluate(
      async ({ singles, block, inFlight }) => {
        const w = window as unknown as {
          benchEcho: MessagePort;
          OrvoNative: { call(action: string): Promise<unknown> };
        };
        const port = w.benchEcho;
        // What the page's bridge posts for the same action.
        const text = JSON.stringify({ id: 1, action: "linkGetEvents", arguments: [] });
        const bare: number[] = [];
        const ours: number[] = [];
        // Timers in the page tick in 0.1 ms: each figure is a block of round trips one after
        // another, divided by its length.
        for (let b = 0; b < singles / block; b++) {
          let start = performance.now();
          for (let i = 0; i < block; i++)
            await new Promise((resolve) => {
              port.onmessage = resolve;
              port.postMessage(text);
            });
          bare.push((performance.now() - start) / block);
          start = performance.now();
          for (let i = 0; i < block; i++) await w.OrvoNative.call("linkGetEvents");
          ours.push((performance.now() - start) / block);
        }
        let start = performance.now();
        await new Promise((resolve) => {
          let answered = 0;
          port.onmessage = () => {
            if (++answered === inFlight) resolve(undefined);
          };
          for (let i = 0; i < inFlight; i++) port.postMessage(text);
        });
        const bareBurst = performance.now() - start;
        start = performance.now();
        await Promise.all(Array.from({ length: inFlight }, () => w.OrvoNative.call("linkGetEvents")));
        const oursBurst = performance.now() - start;
        return { bare, ours, bareBurst, oursBurst };
      },
      { singles: SINGLES, block: BLOCK, inFlight: IN_FLIGHT },
    );
    // The first round warms up the compiled code on both sides; it is not counted.
    if (r > 0) measured.push(round);
  }

  say(
    json,
    `Bridge, ${rounds} rounds of ${SINGLES} round trips one at a time (in blocks of ${BLOCK}) and ${IN_FLIGHT} in flight`,
  );
  const ours = measured.flatMap((m) => m.ours);
  const bare = measured.flatMap((m) => m.bare);
  for (const [label, p] of [
    ["median", 50],
    ["p99", 99],
  ] as const) {
    const o = percentile(ours, p);
    const b = percentile(bare, p);
    report(json, {
      name: `bridge round trip ${label}`,
      ratio: o / b,
      ours_ms: o,
      baseline_ms: b,
      target: label === "median" ? 2 : undefined,
      blocks: ours.length,
    });
  }
  const oursBurst = median(measured.map((m) => m.oursBurst));
  const bareBurst = median(measured.map((m) => m.bareBurst));
  report(
    json,
    {
      name: `bridge ${IN_FLIGHT} in flight`,
      ratio: oursBurst / bareBurst,
      ours_ms: oursBurst,
      baseline_ms: bareBurst,
      ours_per_s: (IN_FLIGHT * 1000) / oursBurst,
      baseline_per_s: (IN_FLIGHT * 1000) / bareBurst,
    },
    `${Math.round((IN_FLIGHT * 1000) / oursBurst)} replies/s (bare ${Math.round((IN_FLIGHT * 1000) / bareBurst)}/s)`,
  );
} finally {
  await app.close();
  await world.close();
  await rm(sources, { recursive: true, force: true });
}
