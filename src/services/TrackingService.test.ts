import { describe, expect, it } from "vitest";
import type { AttributionResults } from "../../bridge/contract";
import { PubSub } from "../app/PubSub";
import { Observer } from "../core/Observer";
import type { StoreReviewRequest } from "./StoreReviewService";
import {
  type TrackedArrival,
  type TrackedLoginAttempt,
  type TrackedLoginError,
  type TrackedLoginSuccess,
  TrackingService,
} from "./TrackingService";

const AD = { $adNetworkName: "App_Google", $adCampaignName: "c1", $channel: "AD" };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp({ results = null as AttributionResults | null | Error, first = true, crashed = false } = {}) {
  const events: [string, Record<string, unknown>][] = [];
  let upTime = 12.5;
  const guest = { isGuest: () => true };
  const zorvi = { isGuest: () => false };
  let client: unknown;
  const deps = {
    amplitude: {
      log: async (name: string, props: Record<string, unknown>) => void events.push([name, props]),
    },
    appService: {
      startObserver: new Observer<unknown>(),
      isFirstLaunch: () => first,
      didCrash: () => crashed,
      getUpTime: () => upTime,
      getStartUpTime: () => 2.25,
    },
    login: {
      getClient: () => client,
      loginAttemptObserver: new Observer<TrackedLoginAttempt>(),
      loginSuccessObserver: new Observer<TrackedLoginSuccess>(),
      loginErrorObserver: new Observer<TrackedLoginError>(),
      logoutObserver: new Observer<unknown>(),
    },
    attribution: {
      getResults: () => (results instanceof Error ? Promise.reject(results) : Promise.resolve(results)),
    },
    eventBus: new PubSub(),
    storeReview: { reviewObserver: new Observer<StoreReviewRequest>() },
    links: {
      events: [] as TrackedArrival[],
      getEvents: () => deps.links.events,
      linkObserver: new Observer<TrackedArrival>(),
    },
    push: {
      accepted: [] as TrackedArrival[],
      getAccepted: () => deps.push.accepted,
      notificationObserver: new Observer<TrackedArrival>(),
    },
  };
  const service = new TrackingService(deps);
  return {
    deps,
    service,
    events,
    guest,
    zorvi,
    setClient: (c: unknown) => {
      client = c;
    },
    setUpTime: (t: number) => {
      upTime = t;
    },
  };
}

function adResults(): AttributionResults {
  return { data: { payload: AD }, payload: AD };
}

describe("TrackingService app and game events", () => {
  it.each([
    [
      "a first launch after an ad install",
      { results: adResults(), first: true, crashed: true },
      "true",
      true,
      AD,
    ],
    ["a later launch", { results: null, first: false, crashed: false }, "false", false, {}],
    ["failed attribution", { results: new Error("x"), first: false, crashed: false }, "false", false, {}],
  ])("NativeAppOpen on %s", async (_, options, isFirst, didCrash, attribution) => {
    const { deps, service, events, zorvi, setClient } = setUp(options);
    setClient(zorvi);
    service.start();
    await deps.appService.startObserver.publish({});

    expect(events).toEqual([
      ["NativeAppOpen", { isFirst, isLoggedIn: "true", didCrash, ...attribution, sessionElapsedTime: 2.25 }],
    ]);
  });

  it("NativeGameLoaded from the bus, NativeLogout and NativeRateAppView with their own fields", async () => {
    const { deps, service, events, setUpTime } = setUp({ first: false });
    service.start();
    setUpTime(30);
    await deps.eventBus.publish("targetLoaded", { startTime: 1.5, loadTime: 4.25, updated: true });
    await deps.login.logoutObserver.publish({ client: {} });
    await deps.storeReview.reviewObserver.publish({ prompt: false, available: true });

    expect(events).toEqual([
      [
        "NativeGameLoaded",
        { isFirst: "false", isUpdated: true, timeToStart: 1.5, timeToLoad: 4.25, sessionElapsedTime: 30 },
      ],
      ["NativeLogout", { sessionElapsedTime: 30 }],
      ["NativeRateAppView", { prompt: false, native_api_available: true }],
    ]);
  });
});

describe("TrackingService links and pushes", () => {
  it("replays what arrived before start once, then follows the observers", async () => {
    const { deps, service, events } = setUp();
    deps.links.events.push({ payload: { level: 3, appState: "spoofed" }, appState: "closed" });
    deps.push.accepted.push({ payload: { gift: "gem" }, appState: "closed" });
    service.start();
    service.start();
    await deps.links.linkObserver.publish({ payload: "not a record", appState: "foreground" });
    await deps.push.notificationObserver.publish({ payload: [1, 2], appState: "background" });

    expect(events).toEqual([
      ["NativeLinkOpen", { level: 3, appState: "closed" }],
      ["PushNotificationOpen", { gift: "gem", appState: "closed" }],
      ["NativeLinkOpen", { appState: "foreground" }],
      ["PushNotificationOpen", { appState: "background" }],
    ]);
  });
});

describe("TrackingService login events", () => {
  it.each([
    ["normal", "loginPage"],
    ["prompt", "confirmationPopup"],
    ["forced", "withinGuestMode"],
    ["other", undefined],
  ])("a %s attempt reports sourcePage %s with the login properties", async (source, sourcePage) => {
    const { deps, service, events, guest } = setUp({ results: adResults() });
    service.start();
    await deps.login.loginAttemptObserver.publish({
      client: guest,
      source,
      auto: false,
      attempt: 2,
      upTime: 7.25,
    });

    const expected: Record<string, unknown> = {
      isAuto: false,
      isFirst: "true",
      isGuest: "true",
      attemptCount: 2,
    };
    if (sourcePage) expected.sourcePage = sourcePage;
    expect(events).toEqual([
      ["NativeLogin", { ...expected, ...AD, timeToActivate: 5, sessionElapsedTime: 7.25 }],
    ]);
  });

  it("success and failure carry the login time and the current up time; a failure without message is dropped", async () => {
    const { deps, service, events, zorvi, setUpTime } = setUp({ first: false });
    service.start();
    setUpTime(20);
    const base = { client: zorvi, source: "normal", auto: true, attempt: 1, loginTime: 3 };
    await deps.login.loginSuccessObserver.publish(base);
    const error = Object.assign(new Error("token revoked"), { name: "ZorviError" });
    await deps.login.loginErrorObserver.publish({ ...base, error });
    await deps.login.loginErrorObserver.publish({ ...base, error: new Error("") });
    await deps.login.loginErrorObserver.publish({ ...base, client: undefined, error: "cancelled" });

    const login = {
      isAuto: true,
      isFirst: "false",
      isGuest: "false",
      attemptCount: 1,
      sourcePage: "loginPage",
    };
    expect(events).toEqual([
      ["NativeLoginSuccess", { ...login, timeToLogin: 3, sessionElapsedTime: 20 }],
      [
        "NativeLoginFailure",
        {
          errorCode: "ZorviError",
          errorMessage: "token revoked",
          ...login,
          timeToLogin: 3,
          sessionElapsedTime: 20,
        },
      ],
      [
        "NativeLoginFailure",
        {
          errorCode: "Error",
          errorMessage: "cancelled",
          ...login,
          isGuest: "false",
          timeToLogin: 3,
          sessionElapsedTime: 20,
        },
      ],
    ]);
  });

  it("reads the up time after the attribution wait, not before", async () => {
    const { deps, service, events, setUpTime } = setUp();
    let release: (r: AttributionResults | null) => void = () => {};
    deps.attribution.getResults = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    service.start();
    void deps.login.loginSuccessObserver.publish({
      client: undefined,
      source: "normal",
      auto: false,
      attempt: 1,
      loginTime: 1,
    });
    setUpTime(99);
    release(null);
    await settle();
    expect(events[0]?.[1]).toMatchObject({ sessionElapsedTime: 99 });
  });
});
