// What reaches the local Sentry collector: masked error reports, the monitors' hints, the cap per run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Collectors, type SentryEvent, startCollectors } from "../support/collectors";
import { hostPerSuite, inShell, relaunched } from "./testHost";

let collectors: Collectors;
beforeAll(async () => {
  // The same port at each run keeps the shell build (which has the DSN compiled in) reusable.
  collectors = await startCollectors({ preferPort: 47891 });
});
afterAll(() => collectors?.close());

const suite = hostPerSuite(() => ({ envOverlay: { sentry: { dsn: collectors.sentry.dsn } } }));
const host = () => suite.host;

const envelopes = () => collectors.sentry.envelopes;
const waitForEnvelopes = (count: number) =>
  collectors.waitFor(() => envelopes().length >= count, `${count} Sentry envelopes`);

describe("error reports through the Sentry SDK", () => {
  it("sends masked exception events with the shell's tags to the configured project", async () => {
    await host().page.evaluate(() => {
      const { sentry } = (
        window as unknown as {
          __orvoServices: { sentry: { logError(c: string, e: unknown): void } };
        }
      ).__orvoServices;
      sentry.logError("FatalError", new Error("!netUrl!password=hunter2 api_key=k"));
    });
    // Other reports of the start (a build without an AppsFlyer key) may come first.
    const fatal = () => collectors.sentry.events.find((e) => e.tags?.category === "FatalError");
    await collectors.waitFor(() => fatal() !== undefined, "the FatalError event");
    const event = fatal()!;
    expect(event.exception?.values[0].value).toBe("Native: FatalError: netUrl");
    expect(event.tags).toMatchObject({ native: "true", captured: "true", category: "FatalError" });
    expect(event.environment).toBe("development");
    expect(event.level).toBe("error");
    expect(event.user).toEqual({ ip_address: "{{auto}}" });
    expect(event.contexts?.data).toEqual({ message: "________=[Filtered] _______=[Filtered]" });
    expect(JSON.stringify(event)).not.toMatch(/password|api_key|hunter2/i);
  });

  it("lets no token or password value reach the collector, whatever carries it", async () => {
    const before = envelopes().length;
    const jwt = "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ6b3J2aS11c2VyLTEifQ.c2lnbmF0dXJlLWJ5dGVz";
    await host().page.evaluate((token) => {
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
    const sent = envelopes().slice(before).join("\n");
    expect(sent).toContain("Native: LoginService.logout: Error");
    expect(sent).toContain("[Filtered]");
    expect(sent).not.toContain("eyJ");
    expect(sent).not.toContain("hunter2");
  });
});

function crumbs(event: SentryEvent): { category?: string; message?: string; data?: unknown }[] {
  const b = event.breadcrumbs;
  return (Array.isArray(b) ? b : (b?.values ?? [])) as {
    category?: string;
    message?: string;
    data?: unknown;
  }[];
}

describe("health monitors on the simulated phone", () => {
  it("turns low storage and the first of several memory warnings into hints of the next report", async () => {
    host().control.setFreeStorage(104_333_312);
    await relaunched(host(), () => host().restart());
    // The storage check has read its figure once error reporting is up.
    await inShell(host(), "await s.sentry.whenStarted(); await new Promise(r => setTimeout(r, 300));");
    for (let i = 0; i < 3; i++) await host().control.memoryWarning();
    collectors.clear();
    await inShell(
      host(),
      "await new Promise(r => setTimeout(r, 300)); s.sentry.logError('FatalError', new Error('after the warnings'));",
    );
    const fatal = () => collectors.sentry.events.find((e) => e.tags?.category === "FatalError");
    await collectors.waitFor(() => fatal() !== undefined, "the FatalError event");
    const hints = crumbs(fatal()!).filter((c) => c.category === "AlarmMonitor");
    expect(hints).toEqual([
      expect.objectContaining({ message: "StorageLow", data: { remaining: "99 MB", threshold: "100 MB" } }),
      expect.objectContaining({
        message: "MemoryLow",
        data: { appMemory: expect.stringMatching(/^\d+ MB$/) },
      }),
    ]);
    host().control.setFreeStorage(null);
  });

  it("keeps 300 memory samples in a debug build, each new one the page's real heap", async () => {
    const samples = await inShell<{
      before: number;
      history: { appMemory: number; webViewMemory: number | null }[];
      published: unknown[];
    }>(
      host(),
      `const published = [];
       const before = s.systemMonitor.getHistory().length;
       await new Promise((resolve) => s.systemMonitor.captureObserver.subscribe((entry) => {
         published.push(entry);
         if (published.length === 2) resolve();
       }));
       return { before, history: s.systemMonitor.getHistory(), published };`,
    );
    expect(samples.before).toBe(300);
    expect(samples.history).toHaveLength(300);
    expect(samples.history.slice(-2)).toEqual(samples.published);
    for (const entry of samples.history.slice(-2)) {
      // No game runs yet: nothing to measure, rather than a made-up 0.
      expect(entry.webViewMemory).toBeNull();
      expect(entry.appMemory).toBeGreaterThan(100_000);
    }
  });

  it("sends at most eight events to Sentry in one run", async () => {
    collectors.clear();
    await relaunched(host(), () => host().restart());
    await inShell(
      host(),
      "await s.sentry.whenStarted(); for (let i = 0; i < 12; i++) s.sentry.logError('FatalError', new Error('number ' + i));",
    );
    await collectors.waitFor(() => collectors.sentry.events.length >= 8, "8 events");
    // Give a ninth the time it would need to arrive.
    await inShell(host(), "await new Promise(r => setTimeout(r, 1000));");
    expect(collectors.sentry.events).toHaveLength(8);
  });
});
