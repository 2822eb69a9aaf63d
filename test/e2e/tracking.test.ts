// What leaves the device for Amplitude when the simulated phone's outside world opens the app: the
// real SDK in the device screen posts to a local collector that the build names.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AmplitudeEvent, type Collectors, startCollectors } from "../support/collectors";
import { hostPerSuite, inShell, prepareShell, relaunched } from "./testHost";

// Marker keys of no account, handed to the build as the build machine's environment would.
const buildVariables = {
  ORVO_AMPLITUDE_KEY_DEVELOPMENT: "0123456789abcdef0123456789abcdef",
  ORVO_APPSFLYER_DEV_KEY: "orvoSimulatedDevKey001",
};

let collectors: Collectors;
let envOverlay: object;
let shell: string | undefined;
beforeAll(async () => {
  // A free port, and a shell built for it (removed afterwards).
  collectors = await startCollectors();
  envOverlay = { amplitude: { serverUrl: collectors.amplitude.url } };
  shell = await prepareShell(envOverlay, buildVariables);
});
afterAll(async () => {
  await collectors?.close();
  if (shell) await rm(shell, { recursive: true, force: true });
});

const suite = hostPerSuite(() => ({ envOverlay, buildVariables }));
const host = () => suite.host;

const named = (name: string): AmplitudeEvent[] =>
  collectors.amplitude.events.filter((e) => e.event_type === name);

const payloadUrl = (payload: unknown) =>
  `dev.orvo.sample://main?payload=${encodeURIComponent(JSON.stringify(payload))}`;

/** A link opened in front after the case's events; once its event is in, so is everything before it. */
async function drain(marker: string): Promise<void> {
  await host().control.openLink(payloadUrl({ marker }), "foreground");
  await collectors.waitFor(
    () => named("NativeLinkOpen").some((e) => e.event_properties?.marker === marker),
    `the NativeLinkOpen of ${marker}`,
  );
}

describe("events of the phone's outside world at the Amplitude collector", () => {
  it("a first launch from a non-organic install waits for AppsFlyer and NativeAppOpen carries the campaign", async () => {
    await host().control.setAttribution({
      kind: "non-organic",
      mediaSource: "zap_int",
      campaign: "winter",
      adset: "s1",
      ad: "a1",
    });
    // The SDK sends again what it had not sent before a restart: let the first start's event arrive.
    await collectors.waitFor(() => named("NativeAppOpen").length > 0, "the first start's NativeAppOpen");
    collectors.clear();
    await relaunched(host(), () => host().restart());
    await collectors.waitFor(() => named("NativeAppOpen").length > 0, "NativeAppOpen");
    expect(named("NativeAppOpen")[0].event_properties).toMatchObject({
      $adCampaignName: "winter",
      $adNetworkName: "App_ZORVI",
      $adCreativeName: "a1",
      $adSetName: "s1",
      $channel: "AD",
    });
    expect(await inShell(host(), "return s.attribution.getInfo();")).toMatchObject({
      serviceName: "appsflyer",
      sessionId: host().phone.appsFlyer.uid,
    });
  });

  it("tracks a push that launches the app once, as closed", async () => {
    collectors.clear();
    await relaunched(host(), () =>
      host().control.push({ data: { payload: { gift: "gems" } }, state: "closed" }),
    );
    await drain("after-push");
    expect(named("PushNotificationOpen").map((e) => e.event_properties)).toEqual([
      expect.objectContaining({ gift: "gems", appState: "closed" }),
    ]);
  });

  it("tracks a link that launches the app and one opened later once each, with their app states", async () => {
    collectors.clear();
    await relaunched(host(), () => host().control.openLink(payloadUrl({ level: 7 }), "closed"));
    await host().control.openLink(payloadUrl({ later: 1 }), "background");
    await drain("after-links");
    expect(named("NativeLinkOpen").map((e) => e.event_properties)).toEqual([
      expect.objectContaining({ level: 7, appState: "closed" }),
      expect.objectContaining({ later: 1, appState: "background" }),
      expect.objectContaining({ marker: "after-links", appState: "foreground" }),
    ]);
  });
});
