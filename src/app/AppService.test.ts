/*
 * Runs AppService against a fake platform whose key-value store outlives a single run, so several
 * launches over one platform act as successive starts of the same device. Tests drive the service
 * through its own methods or through state changes emitted by the platform, then read its getters
 * or the JSON that was really stored. The service leaves some writes, announcements and the
 * platform restart unawaited, so tests flush microtasks before checking those. Time comes from an
 * injected clock, which makes up times exact.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { LoggerService } from "../core/LoggerService";
import type { PlatformAppState } from "../platform/ports";
import { AppService } from "./AppService";

/** One run of the app over a device's store: a fresh service set, like the reloaded app code. */
function launch(platform: FakePlatform = createFakePlatform(), now = () => 0) {
  const lines: string[] = [];
  const sink = { ...console, log: (...args: unknown[]) => lines.push(args.join(" ")) };
  const db = new DbService(platform.keyValue, { debug: true });
  const app = new AppService(db, platform.appState, new LoggerService(() => true, sink), now);
  // Parses the store afresh at every call, so it shows what was committed rather than the settings
  // in memory. Before any write it yields an empty object.
  return { platform, db, app, lines, stored: () => JSON.parse(platform.keyValue.data.get("userDb") ?? "{}") };
}

async function flush(): Promise<void> {
  // Lets chains of already settled promises run on, such as commit, announcement and platform
  // restart. It does not wait for timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("AppService", () => {
  it("counts the first launch and stores the mapped state before listening", async () => {
    const run = launch();
    // Must be set before init, which reads the current state once. Anything other than "active"
    // maps to background.
    run.platform.appState.state = "inactive";
    await run.app.init();

    expect(run.app.isFirstLaunch()).toBe(true);
    expect(run.app.didCrash()).toBe(false);
    expect(run.stored()).toMatchObject({ opens: 1, appState: "background" });
    expect(run.platform.appState.listenerCount).toBe(1);

    const second = launch(run.platform);
    await second.app.init();
    expect(second.app.isFirstLaunch()).toBe(false);
    expect(second.stored().opens).toBe(2);
  });

  // A run counts as crashed when the store still says foreground at the next init. The first row
  // leaves that value in place, the second overwrites it with background, and the third deletes it
  // on the way out.
  it.each<[string, (run: ReturnType<typeof launch>) => Promise<unknown> | undefined, boolean]>([
    ["killed in the foreground", () => undefined, true],
    ["killed in the background", (run) => void run.platform.appState.emit("background"), false],
    ["restarted through restart", (run) => run.app.restart(), false],
  ])("a run %s gives didCrash %s at the next start", async (_, end, crashed) => {
    const first = launch();
    await first.app.init();
    await end(first);
    // The state handler commits without being awaited; the write has to land before the next
    // launch reads the store.
    await flush();

    const next = launch(first.platform);
    await next.app.init();
    expect(next.app.didCrash()).toBe(crashed);
  });

  it("publishes and logs only real changes, at once, without waiting for the write", async () => {
    const run = launch();
    await run.app.init();
    const published: string[] = [];
    run.app.stateObserver.subscribe((state) => published.push(state));

    // Init has stored foreground, so the first "active" is dropped. "inactive" changes to
    // background, "background" and "unknown" repeat it, "active" returns to foreground and
    // "extension" maps to background: six events, three changes.
    const states: PlatformAppState[] = ["active", "inactive", "background", "unknown", "active", "extension"];
    for (const state of states) run.platform.appState.emit(state);

    expect(published).toEqual(["background", "foreground", "background"]);
    expect(run.lines.filter((l) => l.startsWith("AppService.onAppState"))).toEqual([
      "AppService.onAppState state=background",
      "AppService.onAppState state=foreground",
      "AppService.onAppState state=background",
    ]);
    expect(run.app.getAppState()).toBe("background");
    await flush();
    expect(run.stored().appState).toBe("background");
  });

  it("restarts in order: commit, announce, platform restart after the announcement completes", async () => {
    const run = launch();
    await run.app.init();
    let finishAnnouncement!: () => void;
    const seen: unknown[] = [];
    run.app.restartObserver.subscribe((payload) => {
      seen.push({ payload, stored: run.stored() });
      return new Promise<void>((resolve) => {
        finishAnnouncement = resolve;
      });
    });

    await run.app.restart();

    // The stored settings already lack appState when the announcement arrives, because restart
    // deletes and commits it first.
    expect(seen).toEqual([{ payload: {}, stored: { opens: 1 } }]);
    expect(run.db.user.appState).toBeUndefined();
    await flush();
    // The platform call is chained behind the subscriber's promise, so flushing alone cannot
    // release it.
    expect(run.platform.appState.restarts).toBe(0);
    finishAnnouncement();
    await flush();
    expect(run.platform.appState.restarts).toBe(1);
  });

  it("still restarts the app when the settings never loaded", async () => {
    // The fatal path of a failed settings load ends here too.
    const run = launch();
    // Init never ran here. Whatever the settings access or the commit throws is caught inside
    // restart, which goes on to announce and restart.
    await expect(run.app.restart()).resolves.toBeUndefined();
    await flush();
    expect(run.platform.appState.restarts).toBe(1);
  });

  it("restarts right after the commit without subscribers, but not before restart completes", async () => {
    const run = launch();
    await run.app.init();
    await run.app.restart();
    // Even without subscribers the platform call sits in a promise chain that restart does not
    // await, so it comes some microtasks later.
    expect(run.platform.appState.restarts).toBe(0);
    await flush();
    expect(run.platform.appState.restarts).toBe(1);
  });

  it("measures up time in seconds from creation and keeps the start-up time", async () => {
    let clock = 1_000;
    const run = launch(undefined, () => clock);
    const starts: unknown[] = [];
    run.app.startObserver.subscribe((payload) => starts.push(payload));
    await run.app.init();

    // The service was created at 1000 ms, so 3250 gives 2250 ms, or 2.25 s.
    clock = 3_250;
    expect(run.app.getUpTime()).toBe(2.25);
    expect(run.app.getStartUpTime()).toBeUndefined();
    await run.app.start();
    clock = 9_000;
    // The second start returns early: the start-up time stays 2.25 and nothing more is announced,
    // while up time goes on to (9000 - 1000) / 1000 = 8.
    await run.app.start();

    expect(run.app.getStartUpTime()).toBe(2.25);
    expect(run.app.getUpTime()).toBe(8);
    expect(starts).toEqual([{}]);
  });

  it("remembers a finished game load across runs", async () => {
    const run = launch();
    await run.app.init();
    expect(run.app.hasTargetLoaded()).toBe(false);
    await run.app.setTargetLoaded();
    expect(run.app.hasTargetLoaded()).toBe(true);

    const next = launch(run.platform);
    await next.app.init();
    expect(next.app.hasTargetLoaded()).toBe(true);
  });
});
