import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { createServices } from "../app/services";
import type { BuildEnvironment } from "../config/Schema";

const KEY = "0123456789abcdef0123456789abcdef";

async function boot(env: BuildEnvironment, launchPayload?: unknown) {
  const platform = createFakePlatform();
  platform.files.bundle.set("/locale/en.json", "{}");
  if (launchPayload) platform.push.launchNotification = { data: { payload: JSON.stringify(launchPayload) } };
  const services = createServices(platform, {
    version: "1.0.3.15",
    target: { env: "production" },
    amplitude: { production: { key: KEY } },
    ...env,
  });
  services.push.init();
  await services.root.start();
  return { platform, services };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up of the analytics services", () => {
  it("tracks the app's start once attribution has answered, through Amplitude", async () => {
    vi.useFakeTimers();
    const { platform } = await boot({});
    expect(platform.amplitude.callsOf("init")).toEqual([[KEY]]);
    expect(platform.appsFlyer.callsOf("initSdk")).toHaveLength(1);
    expect(platform.amplitude.callsOf("logEvent")).toEqual([]);

    platform.appsFlyer.emitConversion({ af_status: "Non-organic", media_source: "Twitter" });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.amplitude.callsOf("logEvent")).toEqual([
      [
        "NativeAppOpen",
        expect.objectContaining({
          $platform: "ANDROID_APP",
          isFirst: "true",
          isLoggedIn: "false",
          didCrash: false,
          $adNetworkName: "App_Twitter",
          $channel: "AD",
        }),
      ],
    ]);
  });

  it("reports the notification that launched the app, and marks later events as opened by a push", async () => {
    vi.useFakeTimers();
    const { platform, services } = await boot({}, { gift: "gem" });
    await services.login.logoutObserver.publish({ client: undefined as never });
    const events = platform.amplitude.callsOf("logEvent");
    expect(events[0]).toEqual([
      "PushNotificationOpen",
      { $platform: "ANDROID_APP", $channel: "PUSH", gift: "gem", appState: "closed" },
    ]);
    expect(events.at(-1)).toEqual(["NativeLogout", expect.objectContaining({ $channel: "PUSH" })]);
  });

  it.each([
    [true, 5],
    [false, 0],
  ])("with debug %s samples memory %i times in 10 s", async (debug, samples) => {
    vi.useFakeTimers();
    const { services } = await boot({ debug });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.systemMonitor.getHistory().filter((e) => e.appMemory > 0)).toHaveLength(samples);
  });
});
