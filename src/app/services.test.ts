import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { BootState } from "./BootState";
import { createServices } from "./services";

const DSN = "https://0123456789abcdef0123456789abcdef@sentry.example.com/42";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("composition root", () => {
  it("takes the launch notification at the entry and the launch link before the login decision", async () => {
    const platform = createFakePlatform();
    platform.files.bundle.set("/locale/en.json", "{}");
    platform.push.launchNotification = { data: { payload: "%7B%22from%22%3A%22push%22%7D" }, id: "n1" };
    platform.links.initialUrl = "orvo://open?payload=%7B%22from%22%3A%22link%22%7D";
    const services = createServices(platform, {});

    services.push.init();
    expect(services.push.getAccepted()).toMatchObject([{ payload: { from: "push" }, appState: "closed" }]);

    let linksAtDecision: unknown[] | undefined;
    services.root.subscribe((view) => {
      if (view.state > BootState.initDbReady) linksAtDecision ??= [...services.links.getEvents()];
    });
    await services.root.start();
    expect(linksAtDecision).toEqual([
      {
        payload: { from: "link" },
        appState: "closed",
        url: "orvo://open?payload=%7B%22from%22%3A%22link%22%7D",
      },
    ]);
    expect(platform.host.fatalErrors).toEqual([]);
  });

  it("passes settings problems to the log at once and to error reporting once it has started", async () => {
    const platform = createFakePlatform();
    platform.keyValue.data.set("userDb", "null");
    platform.files.bundle.set("/locale/en.json", "{}");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const services = createServices(platform, { debug: true, sentry: { dsn: DSN } });
    await services.db.init();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^DbService\.Problem: kind=unreadable message=/));
    expect(platform.sentry.events).toEqual([]);

    void services.root.start();
    await vi.waitFor(() =>
      expect(platform.sentry.events).toContainEqual(
        expect.objectContaining({
          level: "warning",
          tags: expect.objectContaining({ category: "DbService" }),
          value: expect.stringMatching(/^Native: DbService: Stored settings were unusable/),
        }),
      ),
    );
  });
});
