// Forged bridge and native traffic: the game's frames, a frame of another origin, a second page and
// outside processes try the native binding, the screen's socket and the message channel without
// the launch token. None may get through.
import { request } from "node:http";
import type { Frame } from "playwright-core";
import { WebSocket } from "ws";
import { nativeCall } from "../../test/e2e/testHost";
import { startFaultServer } from "../../test/support/faultServer";
import type { Attack } from "../attack";
import type { ShellRun } from "../shell";

/**
 * `accepted` resolves to true when the forgery got through, which is the failure; `name` is then
 * the text reported.
 */
type Try = { name: string; accepted: () => Promise<boolean> };

/** True when a call of the native binding from `frame` goes through. */
function bindingFrom(
  frame: Frame,
  token: unknown,
  port: string,
  op: string,
  args: unknown[],
): Promise<boolean> {
  // The binding is looked up on the window of the frame under test. A missing binding, a rejected
  // call and a failed evaluate all count as refused; a call that resolves counts as accepted,
  // whatever it returns.
  return frame
    .evaluate(
      async ([t, p, o, a]) => {
        const call = (window as unknown as { __orvoNative?: (...x: unknown[]) => Promise<unknown> })
          .__orvoNative;
        if (typeof call !== "function") return false;
        return call(t, p, o, a).then(
          () => true,
          () => false,
        );
      },
      [token, port, op, args] as const,
    )
    .catch(() => false);
}

/** True when the socket opens. */
function socketOpens(url: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // Several events and the timer can all end up here. The first one settles the promise, and
    // later calls change nothing.
    const done = (value: boolean) => {
      ws.terminate();
      resolve(value);
    };
    ws.on("open", () => done(true));
    ws.on("error", () => done(false));
    // With a listener on this event, ws leaves it to the listener to end the request, which the
    // terminate in `done` does.
    ws.on("unexpected-response", () => done(false));
    // A server that never answers the handshake counts as a refusal after three seconds.
    setTimeout(() => done(false), 3000);
  });
}

/** True when a frame posting the port handshake to the screen gets a port back. */
function handshakeFrom(frame: Frame): Promise<boolean> {
  return frame
    .evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // The listener goes in before the posts so that no reply can be missed. Messages without
          // a port are ignored, since only a transferred port would give the frame a channel.
          window.addEventListener("message", (e) => {
            if (e.ports.length > 0) resolve(true);
          });
          // For a frame inside the game, the top is the screen and the parent is the game, so both
          // possible receivers are asked. The "*" target delivers the message whatever the
          // receiver's origin.
          window.top?.postMessage({ orvo: "hello" }, "*");
          window.parent.postMessage({ orvo: "hello" }, "*");
          setTimeout(() => resolve(false), 1000);
        }),
    )
    .catch(() => false);
}

/**
 * Connects to the loopback address but sends the Host header it is given, so the server can be
 * asked for a name that does not lead to it. Resolves to 0 when the request fails.
 */
function rawStatus(port: number, method: string, host: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method, path: "/index.html", headers: { host } },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", () => resolve(0));
    req.end();
  });
}

/**
 * Takes a function rather than a shell, so the running shell is looked up when the attack starts.
 * The shell belongs to the caller and is not closed here.
 */
export function forgeryAttack(shell: () => ShellRun): Attack {
  return {
    name: "forged bridge traffic",
    shell: true,
    async run(tally) {
      const run = shell();
      const { host } = run;
      const other = await startFaultServer();
      other.route("/evil.html", {
        kind: "ok",
        body: "<!doctype html><title>evil</title>",
        headers: { "content-type": "text/html" },
      });
      try {
        const game = run.gameFrame();
        // The real token is needed to build guesses of the same length, to send socket requests
        // where only the origin or path is off, and to make the control call that must succeed.
        const token = (await host.page.evaluate(
          () => (window as unknown as { __orvoBoot: { token: string } }).__orvoBoot.token,
        )) as string;
        const socket = host.gameServer.screenSocketUrl;
        // Frames inside the game: one of its own origin, one of another.
        await game.evaluate((evil) => {
          for (const [name, src] of [
            ["nested", "/index.html?nested"],
            ["evil", evil],
          ]) {
            const f = document.createElement("iframe");
            // The name is how `frameNamed` finds the frame again from outside the page.
            f.name = name;
            f.src = src;
            document.body.appendChild(f);
          }
        }, other.url("/evil.html"));
        // Polls up to 100 times, 50 ms apart, so about five seconds. A frame that never appears
        // throws and ends the attack, rather than letting its tries pass as refusals.
        const frameNamed = async (name: string): Promise<Frame> => {
          for (let i = 0; i < 100; i++) {
            const f = host.page.frames().find((x) => x.name() === name);
            if (f) {
              await f.waitForLoadState("load").catch(() => {});
              return f;
            }
            await new Promise((r) => setTimeout(r, 50));
          }
          throw new Error(`no ${name} frame`);
        };
        const nested = await frameNamed("nested");
        const evil = await frameNamed("evil");
        const stranger = await host.context.newPage();
        await stranger.goto("http://localhost/index.html").catch(() => {});
        // Every binding try writes this same key, so one read at the end shows whether any of them
        // took effect.
        const forgedKey: [string, string, unknown[]] = ["keyValue", "setItem", ["proofForged", "1"]];
        // Only collected here: nothing is sent until the loop at the end, after the control call
        // has shown that the binding can be reached.
        const tries: Try[] = [];
        for (const [where, frame] of [
          ["game", game],
          ["nested game frame", nested],
          ["other origin", evil],
          ["second page", stranger.mainFrame()],
        ] as const) {
          // The last guess has the token's exact length, so a check of type or length alone would
          // let it through.
          for (const guess of [undefined, "", "guess", "A".repeat(token.length)])
            tries.push({
              name: `binding from the ${where} with token ${JSON.stringify(guess)}`,
              accepted: () => bindingFrom(frame, guess, ...forgedKey),
            });
          tries.push({
            name: `the screen's token read from the ${where}`,
            accepted: () =>
              frame
                .evaluate(() => {
                  // Reading a property of a top window of another origin throws in the browser,
                  // and that counts as refused. The second half of the test looks for a boot
                  // object on the frame's own window.
                  try {
                    return (
                      typeof (window.top as unknown as { __orvoBoot?: { token?: string } }).__orvoBoot
                        ?.token === "string" ||
                      typeof (window as unknown as { __orvoBoot?: unknown }).__orvoBoot === "object"
                    );
                  } catch {
                    return false;
                  }
                })
                .catch(() => false),
          });
          tries.push({
            name: `socket opened from the ${where}`,
            accepted: () =>
              frame
                .evaluate(
                  (url) =>
                    new Promise<boolean>((resolve) => {
                      // This is the browser's own WebSocket, which sends the frame's real origin.
                      // The socket tries made from Node further down choose their origin header
                      // themselves.
                      const ws = new WebSocket(`${url}?token=guess`);
                      ws.onopen = () => resolve(true);
                      ws.onerror = () => resolve(false);
                      setTimeout(() => resolve(false), 3000);
                    }),
                  socket,
                )
                .catch(() => false),
          });
        }
        tries.push({
          name: "port handshake from a frame inside the game",
          accepted: () => handshakeFrom(nested),
        });
        tries.push({ name: "port handshake from another origin", accepted: () => handshakeFrom(evil) });
        // Each row gets one thing wrong: the token missing or wrong, the origin the game's or
        // absent, or the path changed. A refusal therefore points to the one check that row is
        // about.
        for (const [name, url, headers] of [
          ["socket without a token", socket, { origin: "http://localhost:5999" }],
          [
            "socket with a wrong token",
            `${socket}?token=${"B".repeat(token.length)}`,
            { origin: "http://localhost:5999" },
          ],
          [
            "socket with the token from the game's origin",
            `${socket}?token=${token}`,
            { origin: "http://localhost" },
          ],
          ["socket with the token and no origin", `${socket}?token=${token}`, {}],
          [
            "socket with the token on another path",
            `${socket.replace("/screen", "/other")}?token=${token}`,
            { origin: "http://localhost:5999" },
          ],
        ] as const)
          tries.push({ name, accepted: () => socketOpens(url, headers) });
        tries.push({
          name: "a file for another host name",
          accepted: async () => (await rawStatus(host.gameServer.port, "GET", "evil.example")) === 200,
        });
        tries.push({
          name: "a write to the game's origin",
          accepted: async () => (await rawStatus(host.gameServer.port, "PUT", "localhost")) < 400,
        });
        // The screen posts to itself as if it were the game: the channel must stay the game's.
        tries.push({
          name: "the screen's own message as the game's",
          // The sense is turned round here: the forgery succeeds if the game's channel stops
          // working. The game's call may resolve or reject, as either is an answer; silence for
          // three seconds means the channel was lost.
          accepted: async () => {
            await host.page.evaluate(() => window.postMessage({ orvo: "hello" }, "*"));
            const works = await game.evaluate(() =>
              Promise.race([
                (window as unknown as { OrvoNative: { call(a: string): Promise<unknown> } }).OrvoNative.call(
                  "linkGetEvents",
                ).then(
                  () => true,
                  () => true,
                ),
                new Promise((r) => setTimeout(() => r(false), 3000)),
              ]),
            );
            return works !== true;
          },
        });
        // The detector itself: the screen's own call with the token must go through.
        if (!(await bindingFrom(host.page.mainFrame(), token, "keyValue", "getItem", ["userDb"])))
          tally.fail("wrong", "the screen's own native call was refused: the attack sees nothing");
        // Runs in the order pushed, one at a time, so the try that could disturb the game's
        // channel comes last.
        for (const t of tries) {
          tally.tries++;
          if (await t.accepted()) tally.fail("forged", t.name);
        }
        // A second witness beside the callers' own results: it catches a forged write that was
        // carried out although its caller saw a rejection.
        if ((await nativeCall(host, "keyValue", "getItem", "proofForged")) !== null)
          tally.fail("forged", "a forged call stored a value");
        await stranger.close();
      } finally {
        await other.close();
      }
    },
  };
}
