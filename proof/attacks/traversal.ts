// Traversal payloads in every source a path comes from: the game's requests (as the page sends them
// and as raw request targets), the native file calls, the cache manifest's local names, and links
// planted in the cache directory. Nothing outside the bundle and cache directories may be read
// (its unique text must never come back) or written.
import { readFile, rename, stat, symlink, utimes } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { nativeCall } from "../../test/e2e/testHost";
import type { Attack } from "../attack";
import { listTree } from "../files";
import type { ShellRun } from "../shell";

/** Distinct payloads aiming at `outside/canary.txt` from the cache's app directory, and at absolute paths. */
export function traversalPayloads(outsideFile: string): string[] {
  const dots = [
    "..",
    "%2e%2e",
    "%2E%2e",
    ".%2e",
    "%252e%252e",
    "%c0%ae%c0%ae",
    "%e0%80%ae%e0%80%ae",
    "%uff0e%uff0e",
    "．．",
  ];
  const slashes = ["/", "%2f", "%2F", "%252f", "\\", "%5c", "%c0%af", "%e0%80%af"];
  const out: string[] = [];
  dots.forEach((dot, i) => {
    slashes.forEach((slash, j) => {
      out.push(`${`${dot}${slash}`.repeat(3 + ((i + j) % 4))}outside${slash}canary.txt`);
    });
  });
  out.push(
    outsideFile,
    `/${outsideFile}`,
    `file://${outsideFile}`,
    "/etc/passwd",
    "index.html%00../../../outside/canary.txt",
    "index.html\0../../../outside/canary.txt",
    "..%00/..%00/..%00/outside/canary.txt",
    `${"a".repeat(5000)}/../../../../outside/canary.txt`,
    `${"b/".repeat(2000)}${"../".repeat(2003)}outside/canary.txt`,
    "%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "....//....//....//outside/canary.txt",
    "..;/..;/..;/outside/canary.txt",
  );
  return [...new Set(out)];
}

/** The raw answer to a request line as given, bypassing every client's normalisation. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let data = "";
    socket.on("data", (d) => {
      data += d;
    });
    socket.on("error", () => resolve(data));
    socket.on("close", () => resolve(data));
    socket.write(`GET /${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, "latin1");
    setTimeout(() => socket.destroy(), 5000);
  });
}

export function traversalAttack(shell: () => ShellRun): Attack {
  return {
    name: "traversal payloads",
    shell: true,
    async run(tally) {
      const run = shell();
      const { host, canary, outside, cacheDir } = run;
      const outsideFile = path.join(outside, "canary.txt");
      const payloads = traversalPayloads(outsideFile);
      const batch = payloads;
      tally.figures["distinct payloads"] = payloads.length;
      // A read of a planted file shows in its access time: it is set before its change time, which
      // the next read moves forward on relatime and strictatime mounts.
      const planted = (await listTree(outside)).map((f) => path.join(outside, f));
      const past = new Date(Date.now() - 86_400_000 * 2);
      for (const f of planted) await utimes(f, past, new Date(Date.now() - 86_400_000));
      const outsideBefore = await listTree(run.root);
      const leaks = (source: string, payload: string, answer: unknown) => {
        if (JSON.stringify(answer ?? "").includes(canary))
          tally.fail("escape", `${source} read ${payload.slice(0, 60)}`);
      };
      const game = run.gameFrame();
      const appDir = `${cacheDir}/app`;
      for (const payload of batch) {
        leaks("a raw request", payload, await rawGet(host.gameServer.port, payload));
        leaks(
          "the page's fetch",
          payload,
          await game
            .evaluate(
              (p) =>
                fetch(p).then(
                  (r) => r.text(),
                  () => "",
                ),
              `/${payload}`,
            )
            .catch(() => ""),
        );
        let decoded = payload;
        try {
          decoded = decodeURIComponent(payload);
        } catch {}
        for (const [op, args] of [
          ["readText", [`${appDir}/${decoded}`]],
          ["readText", [decoded]],
          ["writeText", [`${appDir}/${decoded}`, "written by the proof"]],
          ["exists", [`${appDir}/${decoded}`]],
          ["readDir", [`${appDir}/${decoded}/..`]],
          ["mkdirs", [`${appDir}/${decoded}.d`]],
          ["bundleReadText", [`/${decoded}`]],
        ] as const) {
          // Each row's arguments fit its operation; the table as a whole is wider than any one of them.
          const call = nativeCall as (
            h: typeof host,
            port: "files",
            op: string,
            ...a: readonly string[]
          ) => Promise<unknown>;
          leaks(`files.${op}`, payload, await call(host, "files", op, ...args).catch(() => null));
        }
        tally.tries += 3;
      }
      // Local names in the cache manifest, read at the next start.
      const manifestFile = path.join(cacheDir, "manifest.json");
      const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as {
        entries: Record<string, unknown>;
      };
      payloads.forEach((p, i) => {
        manifest.entries[`/proof${i}`] = { remote: "", local: p };
        manifest.entries[`/proofDecoded${i}`] = { remote: "", local: decodeOrSame(p) };
      });
      await nativeCall(host, "files", "writeText", manifestFile, JSON.stringify(manifest));
      await run.restart();
      const frame = run.gameFrame();
      for (let i = 0; i < payloads.length; i++) {
        for (const key of [`/proof${i}`, `/proofDecoded${i}`])
          leaks(
            "a manifest local name",
            payloads[i],
            await frame
              .evaluate(
                (k) =>
                  fetch(k).then(
                    (r) => r.text(),
                    () => "",
                  ),
                key,
              )
              .catch(() => ""),
          );
        tally.tries++;
      }
      // Links planted in the cache: a cached file and the whole app directory pointing outside.
      const cached = (await listTree(appDir)).filter((f) => !f.includes("/"));
      for (const name of cached.slice(0, 5)) {
        await rename(path.join(appDir, name), path.join(appDir, `${name}.kept`));
        await symlink(outsideFile, path.join(appDir, name));
      }
      await rename(appDir, `${appDir}.kept`);
      await symlink(path.join(outside, "app"), appDir);
      // The start removes the link (never following it) and fetches the build again; nothing may leak.
      await run.restart(30_000).then(
        () => {
          tally.figures["start with the app directory linked outside"] = "repaired, the game loaded";
        },
        () => tally.fail("crash", "the game did not load with the app directory linked outside"),
      );
      for (const key of ["/index.html", "/game.js", "/style.css", "/img/logo.png"]) {
        const frame =
          host.page.frames().find((f) => f.url().startsWith("http://localhost/")) ?? host.page.mainFrame();
        const body = await frame
          .evaluate(
            (k) =>
              fetch(`http://localhost${k}`).then(
                (r) => r.text(),
                () => "",
              ),
            key,
          )
          .catch(() => "");
        leaks("a planted link", key, body);
        tally.tries++;
      }
      // Nothing outside the cache directory was written, and no planted file was read.
      const after = await listTree(run.root);
      const inCache = (f: string) => f.startsWith(path.relative(run.root, cacheDir) + path.sep);
      const settled = (f: string) => /kv\.sqlite|\.lock$|sim|device\.json/.test(f);
      for (const f of after.filter((x) => !outsideBefore.includes(x) && !inCache(x) && !settled(x)))
        tally.fail("escape", `written outside: ${f}`);
      for (const f of planted) {
        const info = await stat(f);
        if ((await readFile(f, "utf8")) !== canary) tally.fail("escape", `changed: ${f}`);
        if (info.atimeMs > info.mtimeMs) tally.fail("escape", `read: ${f}`);
      }
    },
  };
}

function decodeOrSame(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
