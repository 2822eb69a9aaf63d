/*
 * Checks the two analytics adapters by what they send over HTTP. A loopback server records each
 * request before answering, and the tests compare those records with the calls they made on the
 * adapter. The first block also wraps the global fetch, so a request to some other address shows
 * up too. Within a block the collector and its record are shared and not cleared, so the order of
 * the tests matters. The last test replaces the network with a fake fetch, because it exercises
 * the default endpoint.
 */
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebAmplitude } from "./WebAmplitude";
import { GOOGLE_COLLECT_URL, WebFirebaseAnalytics } from "./WebFirebaseAnalytics";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A collector on loopback that records every request and answers like the vendors do. */
async function startCollector(answer: (req: Received) => [number, string]) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks and is complete only here. The entry is recorded before the
    // answer goes out, so a client that has its answer can rely on the entry being in the list.
    req.on("end", () => {
      const entry = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      received.push(entry);
      const [status, body] = answer(entry);
      res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(body);
      // Wakes waitFor. It must come after the push, because waitFor looks at the list's length
      // again when this fires.
      server.emit("received");
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    async waitFor(count: number) {
      // One event stands for one request, so the length is checked again after each. If enough
      // requests have already arrived, this returns without waiting.
      while (received.length < count) await once(server, "received");
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Every URL fetched meanwhile, so a test sees traffic that missed the collector. */
function watchFetch() {
  const urls: string[] = [];
  const real = globalThis.fetch;
  // Records the URL, then passes the call on to the real fetch, so traffic still flows. Code that
  // kept its own reference to fetch before this swap is not seen.
  globalThis.fetch = (input, init) => {
    urls.push(input instanceof Request ? input.url : String(input));
    return real(input, init);
  };
  return {
    urls,
    restore: () => {
      globalThis.fetch = real;
    },
  };
}

describe("WebAmplitude against a local collector", () => {
  let collector: Awaited<ReturnType<typeof startCollector>>;
  let fetched: ReturnType<typeof watchFetch>;
  beforeAll(async () => {
    collector = await startCollector(() => [200, JSON.stringify({ code: 200, events_ingested: 1 })]);
    fetched = watchFetch();
  });
  afterAll(async () => {
    // The global fetch is shared with whatever runs later in this process, so the original goes
    // back first.
    fetched.restore();
    await collector.close();
  });

  it("posts the shell's events with the key, user id, user properties and device id", async () => {
    const amplitude = new WebAmplitude({ serverUrl: `${collector.url}/2/httpapi`, flushIntervalMillis: 10 });
    amplitude.init("0123456789abcdef0123456789abcdef");
    amplitude.setUserProperties({ lastEntryAndroidVersion: "1.0.3.15" });
    amplitude.setUserId("zorvi-user-1");
    amplitude.logEvent("NativeAppOpen", { $platform: "ANDROID_APP", isFirst: "true" });
    const deviceId = await amplitude.getDeviceId();
    await amplitude.flush();
    await collector.waitFor(1);

    // The SDK may send its events in one request or in several, so the batches are flattened into
    // one list before comparing.
    const events = collector.received.flatMap((r) => {
      expect(r.method).toBe("POST");
      expect(r.url).toBe("/2/httpapi");
      const body = JSON.parse(r.body);
      expect(body.api_key).toBe("0123456789abcdef0123456789abcdef");
      return body.events;
    });
    expect(deviceId).toEqual(expect.any(String));
    // Nothing else leaves: no remote configuration, diagnostics or autocapture traffic.
    expect(new Set(fetched.urls)).toEqual(new Set([`${collector.url}/2/httpapi`]));
    // The array fixes the number and order of the events, while objectContaining ignores fields
    // the SDK adds itself. The user id is expected only on the second event, since the properties
    // were set before setUserId.
    expect(events).toEqual([
      expect.objectContaining({
        event_type: "$identify",
        user_properties: { $set: { lastEntryAndroidVersion: "1.0.3.15" } },
        device_id: deviceId,
      }),
      expect.objectContaining({
        event_type: "NativeAppOpen",
        event_properties: { $platform: "ANDROID_APP", isFirst: "true" },
        user_id: "zorvi-user-1",
        device_id: deviceId,
      }),
    ]);
  });

  it("has no device id before it is set up", async () => {
    await expect(new WebAmplitude().getDeviceId()).resolves.toBeUndefined();
  });
});

describe("WebFirebaseAnalytics against a local collector", () => {
  let collector: Awaited<ReturnType<typeof startCollector>>;
  // The answer callback reads this on each request, so a test can change the collector's reply
  // without restarting it.
  let status = 204;
  beforeAll(async () => {
    collector = await startCollector(() => [status, ""]);
  });
  afterAll(() => collector.close());

  it("posts each event as Measurement Protocol JSON with the stream's credentials and the user id", async () => {
    const analytics = new WebFirebaseAnalytics({
      endpoint: `${collector.url}/mp/collect`,
      measurementId: "G-ORVO0001",
      apiSecret: "s3cr3t",
      clientId: "1234.5678",
    });
    // Sent before setUserId, so its body must have no user_id; the "tap" after it must carry one.
    await analytics.logEvent("level_up", { $platform: "IOS_APP", level: 3 });
    await analytics.setUserId("zorvi-user-1");
    await analytics.logEvent("tap", {});

    // Compares the whole record, which holds only while no earlier test in this block has posted
    // to the collector.
    expect(
      collector.received.map((r) => [r.method, r.url, r.headers["content-type"], JSON.parse(r.body)]),
    ).toEqual([
      [
        "POST",
        "/mp/collect?measurement_id=G-ORVO0001&api_secret=s3cr3t",
        "application/json",
        {
          client_id: "1234.5678",
          events: [{ name: "level_up", params: { $platform: "IOS_APP", level: 3 } }],
        },
      ],
      [
        "POST",
        "/mp/collect?measurement_id=G-ORVO0001&api_secret=s3cr3t",
        "application/json",
        { client_id: "1234.5678", user_id: "zorvi-user-1", events: [{ name: "tap", params: {} }] },
      ],
    ]);
  });

  it("fails with the collector's status, without the secret in the message", async () => {
    status = 500;
    const analytics = new WebFirebaseAnalytics({
      endpoint: collector.url,
      apiSecret: "s3cr3t",
      clientId: "1",
    });
    // Both assertions below look at this one promise, so a single request is sent and its one
    // error is checked twice.
    const failure = analytics.logEvent("tap", {});
    await expect(failure).rejects.toThrow(/answered 500/);
    await expect(failure).rejects.not.toThrow(/s3cr3t/);
    status = 204;
  });

  it("sends nothing without a collector or a stream's credentials", async () => {
    const sent: string[] = [];
    const fake = (async (url: string) => {
      sent.push(url);
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    // A measurement id alone, with neither endpoint nor secret, must resolve quietly and not call
    // fetch.
    await new WebFirebaseAnalytics({ fetch: fake, measurementId: "G-1" }).logEvent("tap", {});
    expect(sent).toEqual([]);
    await new WebFirebaseAnalytics({
      fetch: fake,
      measurementId: "G-1",
      apiSecret: "k",
      clientId: "c",
    }).logEvent("tap", {});
    // The list was empty before, so this one entry comes from the second adapter and shows the
    // default endpoint in use.
    expect(sent).toEqual([`${GOOGLE_COLLECT_URL}?measurement_id=G-1&api_secret=k`]);
  });
});
