/*
 * Drives LinkService through a fake links port: the launch URL is recorded first, later URLs as
 * they open, and every recorded event is also published. setUp subscribes to the observer before
 * init, so the launch event is captured too. The tests also cover a launch URL that cannot be read
 * and values that are not usable URLs.
 */
import { describe, expect, it } from "vitest";
import type { LinkEvent } from "../../bridge/contract";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { LoggerService } from "../core/LoggerService";
import { LinkService } from "./LinkService";

const payload = encodeURIComponent(JSON.stringify({ invite: "abc" }));

function setUp() {
  const platform = createFakePlatform();
  const lines: string[] = [];
  const sink = { ...console, log: (...args: unknown[]) => lines.push(args.join(" ")) };
  const db = new DbService(platform.keyValue, { debug: true });
  const reports: [string, unknown][] = [];
  // Mutable on purpose: getAppState reads the current value, so a test can change the state
  // between two URL events.
  const lifecycle = {
    state: "foreground" as "foreground" | "background" | undefined,
    getAppState: () => lifecycle.state,
  };
  const service = new LinkService(platform.links, lifecycle, new LoggerService(() => true, sink), {
    logError: (category, error) => reports.push([category, error]),
  });
  const published: LinkEvent[] = [];
  service.linkObserver.subscribe((event) => published.push(event));
  return {
    platform,
    lines,
    reports,
    lifecycle,
    service,
    published,
    init: () => db.init().then(() => service.init()),
  };
}

describe("LinkService", () => {
  // The second init returns the promise of the first, so the launch URL is neither read nor
  // recorded twice. In the last URL payload appears twice and the first value wins.
  it("records the launch URL as closed first, then later URLs with the state of their moment", async () => {
    const run = setUp();
    run.platform.links.initialUrl = `orvo://open?payload=${payload}`;
    await run.init();
    await run.service.init();
    run.platform.links.open("orvo://later");
    run.lifecycle.state = "background";
    run.platform.links.open(`https://game.example/l?payload=${payload}&payload=1`);

    expect(run.service.getEvents()).toEqual([
      { payload: { invite: "abc" }, appState: "closed", url: `orvo://open?payload=${payload}` },
      { payload: {}, appState: "foreground", url: "orvo://later" },
      {
        payload: { invite: "abc" },
        appState: "background",
        url: `https://game.example/l?payload=${payload}&payload=1`,
      },
    ]);
    expect(run.published).toEqual(run.service.getEvents());
    expect(run.platform.links.callsOf("getInitialUrl")).toHaveLength(1);
    expect(run.lines[0]).toBe(
      `LinkService.onLink: payload={"invite":"abc"} appState=closed url=orvo://open?payload=${payload}`,
    );
  });

  // Null and the empty string are dropped by the same check, before anything is logged or stored.
  it.each<[string, unknown]>([
    ["no launch URL", null],
    ["an empty launch URL", ""],
  ])("with %s records nothing until a URL opens", async (_, initial) => {
    const run = setUp();
    run.platform.links.initialUrl = initial as string | null;
    await run.init();
    expect(run.service.getEvents()).toEqual([]);
    // A payload that is not valid JSON becomes an empty record; the link itself is still recorded
    // with its full URL.
    run.platform.links.open("orvo://x?payload=%7Bnot-json");
    expect(run.published).toEqual([
      { payload: {}, appState: "foreground", url: "orvo://x?payload=%7Bnot-json" },
    ]);
  });

  it("starts without the launch URL when the system fails to give it, and still listens", async () => {
    const run = setUp();
    const broken = new Error("no link module");
    run.platform.links.getInitialUrl = () => Promise.reject(broken);
    // Init must complete despite the failed read: the error is reported, and the listener for
    // later URLs is still attached.
    await expect(run.init()).resolves.toBeUndefined();
    run.platform.links.open("orvo://after");
    expect(run.reports).toEqual([["LinkService", broken]]);
    expect(run.service.getEvents().map((e) => e.url)).toEqual(["orvo://after"]);
  });

  it("ignores URL events that carry no text", async () => {
    const run = setUp();
    // A restarting lifecycle has no state to report.
    run.lifecycle.state = undefined;
    // With the state undefined, the service falls back to "background", as the event below shows.
    await run.init();
    // The port's type promises a string, but the service checks at run time; these three values
    // leave no event behind.
    for (const junk of [undefined, 3, ""]) run.platform.links.open(junk as unknown as string);
    run.platform.links.open("orvo://ok");
    expect(run.published).toEqual([{ payload: {}, appState: "background", url: "orvo://ok" }]);
  });
});
