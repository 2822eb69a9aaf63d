// A CDN that lies about compression: a compressed body that decodes to other bytes than its digest
// names, an encoding the download did not ask for, a body labelled with the wrong encoding, a corrupt
// stream, and a gzip bomb. What is in the cache afterwards must be the earlier good file or the new one
// whole; only a truthful answer may succeed.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import { MAX_EXPANSION } from "../../lib/node/contentEncoding";
import { startFaultServer } from "../../test/support/faultServer";
import { type Attack, random } from "../attack";
import { leftovers, readOrNull, sha256 } from "../files";

type Lie = "truthful" | "other content" | "not asked for" | "mislabelled" | "corrupt" | "bomb";
const LIES: Lie[] = ["truthful", "other content", "not asked for", "mislabelled", "corrupt", "bomb"];

/** What the server sends for `body`, and under which Content-Encoding. */
function answerFor(lie: Lie, body: Buffer, rand: () => number): { wire: Buffer; encoding: string } {
  const br = rand() < 0.5;
  const encode = (data: Buffer) => (br ? brotliCompressSync(data) : gzipSync(data));
  const encoding = br ? "br" : "gzip";
  switch (lie) {
    case "truthful":
      return { wire: encode(body), encoding };
    case "other content": {
      const other = Buffer.from(body);
      other[Math.floor(rand() * other.length)] ^= 1;
      return { wire: encode(other), encoding };
    }
    case "not asked for":
      return { wire: deflateSync(body), encoding: rand() < 0.5 ? "deflate" : "zstd" };
    case "mislabelled":
      return { wire: encode(body), encoding: br ? "gzip" : "br" };
    case "corrupt": {
      const wire = encode(body);
      const at = Math.floor(wire.length * (0.2 + rand() * 0.6));
      randomBytes(Math.min(64, wire.length - at)).copy(wire, at);
      return { wire, encoding };
    }
    case "bomb":
      // Far past the bound a published copy is held to.
      return { wire: gzipSync(Buffer.alloc((8 + Math.floor(rand() * 56)) * 1024 * 1024)), encoding: "gzip" };
  }
}

/** Text as a build has it: compresses a few times over. */
function textBody(rand: () => number): Buffer {
  const lines = 200 + Math.floor(rand() * 3000);
  return Buffer.from(
    Array.from({ length: lines }, (_, i) => `const v${i} = "${randomBytes(6).toString("hex")}";\n`).join(""),
  );
}

export const lyingEncodingAttack: Attack = {
  name: "lying compression",
  async run(tally, { quick, seed, deadline, log }) {
    const t0 = Date.now();
    const rand = random(seed);
    const server = await startFaultServer();
    const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-enc-"));
    const cacheDir = path.join(dir, "cache");
    await mkdir(path.join(cacheDir, "app"), { recursive: true });
    const http = new NativeHttp({ cacheDir });
    try {
      const tries = quick ? 18 : 300;
      for (let i = 0; i < tries && Date.now() < deadline; i++) {
        const lie = LIES[i % LIES.length];
        const target = path.join(cacheDir, "app", `f${i}.js`);
        const earlier = rand() < 0.7 ? randomBytes(64 + Math.floor(rand() * 4096)) : null;
        if (earlier) await writeFile(target, earlier);
        const body = textBody(rand);
        const { wire, encoding } = answerFor(lie, body, rand);
        const route = `/a/${i}.asset`;
        server.route(route, {
          kind: "ok",
          body: wire,
          chunked: rand() < 0.3,
          headers: { "Content-Encoding": encoding },
        });
        const result = await http
          .download({
            url: server.url(route),
            path: target,
            connectTimeoutMs: 2000,
            readTimeoutMs: 5000,
            sha256Prefix: sha256(body).slice(0, 32),
            noCache: false,
            discretionary: false,
          })
          .then(
            (r) => r,
            (error: Error) => {
              // Refused by its digest alone, a bomb would have been decoded whole first.
              if (lie === "bomb" && !/decompression bomb/.test(error.message))
                tally.fail("wrong", `bomb #${i}: not stopped at the bound (${error.message})`);
              return undefined;
            },
          );
        const now = await readOrNull(target);
        const whole = now?.equals(body) === true;
        const kept = earlier ? now?.equals(earlier) === true : now === null;
        if (!whole && !kept)
          tally.fail("corrupt", `${lie} #${i}: the target holds ${now?.length ?? 0} other bytes`);
        if (lie === "truthful" && !whole)
          tally.fail("wrong", `truthful #${i}: a good compressed answer failed`);
        if (lie !== "truthful" && (result || whole))
          tally.fail("corrupt", `${lie} (${encoding}) #${i}: stored or reported as downloaded`);
        if (result && result.bytesWritten > (result.bytesReceived ?? 0) * MAX_EXPANSION)
          tally.fail("wrong", `#${i}: ${result.bytesWritten} bytes decoded from ${result.bytesReceived}`);
        for (const left of await leftovers(cacheDir))
          tally.fail("corrupt", `${left} left behind after #${i}`);
        tally.tries++;
      }
      log(`${tally.tries} lying answers in ${Date.now() - t0} ms`);
    } finally {
      await http.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
