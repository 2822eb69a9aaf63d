import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { devEnvOverlay, startDevServices } from "./devServices";

describe("the dev CDN", () => {
  it("moves every dev CDN address of the build environment, and nothing else", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "orvo-devenv-"));
    try {
      const env = path.join(dir, "dev.json");
      await writeFile(
        env,
        JSON.stringify({
          name: "x",
          link: { global: "http://127.0.0.1:8780/prod/web", local: "app://main" },
          other: "http://127.0.0.1:87801/not-ours",
          zorvi: { dev: { url: "http://127.0.0.1:8780" }, qa: { url: "https://cdn.example/qa" } },
          list: ["http://127.0.0.1:8780/in-a-list"],
        }),
      );
      expect(devEnvOverlay({ "http://127.0.0.1:8780": "http://127.0.0.1:4321" }, env)).toEqual({
        link: { global: "http://127.0.0.1:4321/prod/web" },
        zorvi: { dev: { url: "http://127.0.0.1:4321" } },
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("takes a free port when its own is busy, and points the shell at it", async () => {
    // Something else answers on the port: a dev CDN of another folder, or no CDN at all.
    const other: Server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const busy = (other.address() as AddressInfo).port;
    const dir = await mkdtemp(path.join(tmpdir(), "orvo-devcdn-"));
    const lines: string[] = [];
    const services = await startDevServices((line) => lines.push(line), {
      port: busy,
      cdnDir: path.join(dir, "cdn"),
    });
    try {
      expect(services.cdn.port).not.toBe(busy);
      expect(lines.join("\n")).toMatch(
        `port ${busy} is in use (another Orvo host?); serving this checkout's on`,
      );
      const overlay = services.overlay as {
        zorvi: { development: { url: string } };
        guest: { development: { url: string } };
      };
      expect(overlay.zorvi.development.url).toBe(`${services.cdn.url}/dev`);
      // The guest site moved too: the environment's build at the root of a port of its own.
      expect(overlay.guest.development.url).toBe(services.cdn.guestUrls.dev);
      expect(await (await fetch(overlay.guest.development.url)).text()).toMatch(/<html/i);
      // The shell's endpoint answers on the new port.
      const answer = await fetch(`${services.cdn.url}/dev/android`, { method: "POST", body: "{}" });
      expect(answer.status).toBe(200);
    } finally {
      await services.stop();
      await new Promise((resolve) => other.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
