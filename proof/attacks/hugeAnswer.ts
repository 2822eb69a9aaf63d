// The game asks utils_fetch for answers without end: a body that never stops, a Content-Length of a
// terabyte, a JSON answer that keeps growing, several at once. Each call must fail with the page told
// why (E_TOO_LARGE), the host's memory must stay near where it was, the screen must live on, and an
// answer under the limit must still come through whole.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_FETCH_ANSWER_BYTES } from "../../src/core/HttpClient";
import type { Attack } from "../attack";
import type { ShellRun } from "../shell";

const CHUNK = Buffer.alloc(64 * 1024, 120);
// Each call may hold its limit a few times over (chunks, text, the reply); far below what one
// unbounded answer took.
const MAX_GROWTH_MB = 512;
const CALL_MS = 60_000;

function endlessServer(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === "/announced") {
      res.writeHead(200, { "Content-Length": String(2 ** 40), "Content-Type": "text/plain" });
      res.flushHeaders();
      return;
    }
    if (req.url === "/small") {
      res.end("y".repeat(1024 * 1024));
      return;
    }
    res.writeHead(200, { "Content-Type": req.url === "/json" ? "application/json" : "text/plain" });
    const pump = () => {
      while (!res.destroyed && res.write(CHUNK));
    };
    res.on("drain", pump);
    pump();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export function hugeAnswerAttack(shell: () => ShellRun): Attack {
  return {
    name: "huge fetch answers",
    shell: true,
    async run(tally, { quick, deadline }) {
      const run = shell();
      const before = run.problems.length;
      const server = await endlessServer();
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const rss0 = process.memoryUsage().rss;
      let peak = rss0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      try {
        const rounds = quick ? 1 : 6;
        for (let round = 0; round < rounds && Date.now() < deadline; round++) {
          const paths = ["/endless", "/announced", "/json"];
          const answers = await run.gameFrame().evaluate(
            async ([urls, waitMs]) => {
              const native = (
                window as unknown as {
                  OrvoNative: { call(a: string, ...args: unknown[]): Promise<unknown> };
                }
              ).OrvoNative;
              const late = new Promise((resolve) => setTimeout(() => resolve("late"), waitMs));
              // No named functions in here: the page runs this text, without the bundler's helpers.
              return Promise.all(
                urls.map((url) =>
                  Promise.race([
                    native
                      .call("utils_fetch", url, {
                        headers: {
                          "Content-Type": url.endsWith("/json") ? "application/json" : "text/plain",
                        },
                      })
                      .then(
                        () => "answered",
                        (error: { data?: { code?: string } }) => error?.data?.code ?? "failed without a code",
                      ),
                    late,
                  ]),
                ),
              );
            },
            [paths.map((p) => base + p), CALL_MS] as const,
          );
          answers.forEach((answer, i) => {
            tally.tries++;
            if (answer !== "E_TOO_LARGE")
              tally.fail("wrong", `${paths[i]}: ${answer}, not refused as too large`);
          });
        }
        tally.tries++;
        const small = await run.gameFrame().evaluate(async (url) => {
          const native = (
            window as unknown as {
              OrvoNative: { call(a: string, ...args: unknown[]): Promise<{ _text: string }> };
            }
          ).OrvoNative;
          const answer = await native.call("utils_fetch", url, { headers: { "Content-Type": "text/plain" } });
          return answer._text.length;
        }, `${base}/small`);
        if (small !== 1024 * 1024)
          tally.fail("wrong", `an answer of 1 MiB came back with ${small} characters`);
        await run.host.page.evaluate(() => 1);
      } finally {
        clearInterval(sampler);
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      const growthMb = Math.round((peak - rss0) / 1024 / 1024);
      if (growthMb > MAX_GROWTH_MB) tally.fail("wrong", `the host grew by ${growthMb} MB while refusing`);
      tally.figures["answer limit"] = `${MAX_FETCH_ANSWER_BYTES / 1024 / 1024} MiB`;
      tally.figures["host memory growth at the peak"] = `${growthMb} MB`;
      for (const p of run.problems.slice(before)) tally.fail(p.kind, p.what);
    },
  };
}
