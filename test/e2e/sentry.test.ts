import { EventEmitter, once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedHost, launchTestHost, tempProfile } from "./testHost";

// A fixed port keeps the shell build (which has the DSN compiled in) reusable between runs.
const COLLECTOR_PORT = 47891;
const DSN = `http://0123456789abcdef0123456789abcdef@127.0.0.1:${COLLECTOR_PORT}/42`;

let collector: Server;
const envelopes: string[] = [];
const arrivals = new EventEmitter();
let host: LaunchedHost;
let profile: Awaited<ReturnType<typeof tempProfile>>;

beforeAll(async () => {
  collector = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST") {
        envelopes.push(Buffer.concat(chunks).toString("utf8"));
        arrivals.emit("envelope");
      }
      res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "application/json" });
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => collector.listen(COLLECTOR_PORT, "127.0.0.1", resolve));
  expect((collector.address() as AddressInfo).port).toBe(COLLECTOR_PORT);
  profile = await tempProfile();
  host = await launchTestHost({ profileDir: profile.dir, envOverlay: { sentry: { dsn: DSN } } });
  await host.waitForState("login", { timeoutMs: 30_000 });
});

afterAll(async () => {
  await host?.close();
  await profile?.remove();
  await new Promise((resolve) => collector?.close(resolve));
});

async function waitForEnvelopes(count: number): Promise<void> {
  while (envelopes.length < count) await once(arrivals, "envelope");
}

describe("error reports through the Sentry SDK", () => {
  it("sends masked exception events with the shell's tags to the configured project", async () => {
    await host.page.evaluate(() => {
      const { sentry } = (
        window as unknown as {
          __orvoServices: { sentry: { logError(c: string, e: unknown): void } };
        }
      ).__orvoServices;
      sentry.logError("FatalError", new Error("!netUrl!password=hunter2 api_key=k"));
    });
    await waitForEnvelopes(1);
    const event = envelopes.map((text) => text.split("\n").map((line) => JSON.parse(line))[2]).find(Boolean);
    expect(event.exception.values[0].value).toBe("Native: FatalError: netUrl");
    expect(event.tags).toMatchObject({ native: "true", captured: "true", category: "FatalError" });
    expect(event.environment).toBe("development");
    expect(event.level).toBe("error");
    expect(event.user).toEqual({ ip_address: "{{auto}}" });
    expect(event.contexts.data).toEqual({ message: "________=[Filtered] _______=[Filtered]" });
    expect(JSON.stringify(event)).not.toMatch(/password|api_key|hunter2/i);
  });

  it("lets no token or password value reach the collector, whatever carries it", async () => {
    const before = envelopes.length;
    const jwt = "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ6b3J2aS11c2VyLTEifQ.c2lnbmF0dXJlLWJ5dGVz";
    await host.page.evaluate((token) => {
      const { sentry } = (
        window as unknown as {
          __orvoServices: {
            sentry: {
              logError(c: string, e: unknown): void;
              logWarning(c: string, m: string, d?: Record<string, unknown>): void;
              logHint(c: string, code: string, d?: Record<string, unknown>, e?: boolean): void;
            };
          };
        }
      ).__orvoServices;
      sentry.logHint(
        "WebView.Target",
        `login ${token}`,
        { password: "hunter2", header: `Bearer ${token}` },
        true,
      );
      sentry.logError("LoginService.logout", new Error(`refresh failed for ${token}`));
      sentry.logWarning("LoginService", `session ${token}`, { password: "hunter2", userToken: token });
    }, jwt);
    await waitForEnvelopes(before + 2);
    const sent = envelopes.slice(before).join("\n");
    expect(sent).toContain("Native: LoginService.logout: Error");
    expect(sent).toContain("[Filtered]");
    expect(sent).not.toContain("eyJ");
    expect(sent).not.toContain("hunter2");
  });
});
