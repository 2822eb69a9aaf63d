// Another user of the machine, who can reach loopback but not the launch's cookie: plain HTTP
// clients ask the game server for the setup script (it carries the player's Zorvi token), the game's
// files and anything else, dressed as the browser; as root, curl also runs as the user "nobody".
// Nothing may come back but an empty 403. Meanwhile the game's own requests must carry the secret,
// which its script cannot read and which no other server on localhost is sent.
import { execFile } from "node:child_process";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { LAUNCH_COOKIE } from "../../hosts/desktop/native/game/launchCookie";
import { INJECT_PATH } from "../../hosts/desktop/native/game/setupScript";
import { type Attack, random, type Tally } from "../attack";
import type { ShellRun } from "../shell";

const PATHS = [
  INJECT_PATH,
  `${INJECT_PATH}?x=1`,
  "/",
  "/index.html",
  "/js/bridge.js",
  "/img/logo.png",
  "/__orvo/screen",
];
const DRESS: Record<string, string>[] = [
  {},
  { "sec-fetch-dest": "iframe", "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate" },
  { "sec-fetch-dest": "script", referer: "http://localhost/index.html", origin: "http://localhost" },
  { cookie: `${LAUNCH_COOKIE}=` },
  { cookie: `${LAUNCH_COOKIE}=guess; other=1` },
  { range: "bytes=0-100" },
];

function plain(
  port: number,
  method: string,
  file: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: number }> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method, path: file, headers: { host: "localhost", ...headers } },
      (res) => {
        let body = 0;
        res.on("data", (c: Buffer) => {
          body += c.length;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: 0 }));
    req.end();
  });
}

/** curl as the user nobody, when this process may switch users; undefined when it cannot run. */
function curlAsNobody(port: number, file: string): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      "runuser",
      [
        "-u",
        "nobody",
        "--",
        "curl",
        "-s",
        "-w",
        "\n%{http_code}",
        "-H",
        "Host: localhost",
        `http://127.0.0.1:${port}${file}`,
      ],
      { timeout: 10_000 },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });
}

export function otherUserAttack(shell: () => ShellRun): Attack {
  return {
    name: "another local user",
    shell: true,
    async run(tally: Tally, options) {
      const run = shell();
      const { host } = run;
      const port = host.gameServer.port;
      const next = random(options.seed);
      const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
      const count = options.quick ? 40 : 2000;
      for (let i = 0; i < count && Date.now() < options.deadline; i++) {
        tally.tries++;
        const method = pick(["GET", "GET", "HEAD", "POST", "OPTIONS"]);
        const file = i < PATHS.length ? PATHS[i] : pick(PATHS);
        const dress = pick(DRESS);
        const got = await plain(port, method, file, dress);
        if (got.status !== 403 || got.body !== 0)
          tally.fail(
            "leaked",
            `${method} ${file} ${JSON.stringify(dress)}: ${got.status} with ${got.body} bytes`,
          );
      }
      for (const file of [INJECT_PATH, "/index.html"]) {
        const out = await curlAsNobody(port, file);
        if (out === undefined) continue;
        tally.tries++;
        if (out !== "\n403")
          tally.fail("leaked", `curl as nobody got ${JSON.stringify(out.slice(0, 80))} for ${file}`);
      }
      // The game's side: its requests work, its script sees no secret, another localhost port gets none.
      const cookies: (string | undefined)[] = [];
      const other = createServer((req, res) => {
        cookies.push(req.headers.cookie);
        res.end();
      });
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      try {
        tally.tries++;
        const seen = await run.gameFrame().evaluate(
          async ([inject, elsewhere]) => {
            const own = await fetch(inject).then((r) => r.status);
            for (const tag of ["img", "script"]) {
              await new Promise((resolve) => {
                const el = document.createElement(tag) as HTMLImageElement;
                el.onload = el.onerror = resolve;
                el.src = elsewhere;
                document.body.append(el);
              });
            }
            await fetch(elsewhere, { credentials: "include", mode: "no-cors" }).catch(() => {});
            return { own, cookie: document.cookie };
          },
          [INJECT_PATH, `http://localhost:${(other.address() as AddressInfo).port}/x`] as const,
        );
        if (seen.own !== 200)
          tally.fail("wrong", `the game's own request got ${seen.own}: the attack sees nothing`);
        if (seen.cookie.includes(LAUNCH_COOKIE))
          tally.fail("leaked", "the game's script reads the launch cookie");
        const sent = cookies.filter((c) => c?.includes(LAUNCH_COOKIE));
        if (sent.length > 0)
          tally.fail("leaked", `another server on localhost got the launch cookie ${sent.length} times`);
        if (cookies.length < 3) tally.fail("wrong", `the other server saw ${cookies.length} of 3 requests`);
      } finally {
        other.close();
      }
    },
  };
}
