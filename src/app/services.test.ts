import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { BootState } from "./BootState";
import { createServices } from "./services";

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
});
