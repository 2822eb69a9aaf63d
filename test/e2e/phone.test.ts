// The simulated phone's outside world reaching the shell's services in Chromium: pushes, links and
// the store, driven through the device control API and the device screen's own sheets and banners.
import { beforeAll, describe, expect, it } from "vitest";
import { main as deviceCli } from "../../hosts/desktop/native/cli/deviceCli";
import { hostPerSuite, inShell, prepareShell, relaunched } from "./testHost";

const payloadUrl = (base: string, payload: unknown) =>
  `${base}?payload=${encodeURIComponent(JSON.stringify(payload))}`;

beforeAll(async () => {
  await prepareShell();
});

describe("push notifications on the simulated phone", () => {
  const suite = hostPerSuite();

  it("a push that launches the app is the launch notification, closed, with its payload, once", async () => {
    await relaunched(suite.host, () =>
      suite.host.control.push({
        data: { payload: { gift: "gems", n: 5 } },
        title: "Gift",
        body: "Open me",
        state: "closed",
      }),
    );
    const seen = await inShell<{ accepted: unknown[]; openUrl: string }>(
      suite.host,
      // The launch notification may arrive just after the login screen; wait for it briefly.
      `for (let i = 0; i < 50 && s.push.getAccepted().length === 0; i++) await new Promise(r => setTimeout(r, 20));
       return { accepted: s.push.getAccepted(), openUrl: s.push.getOpenUrl() };`,
    );
    expect(seen.accepted).toEqual([
      expect.objectContaining({
        payload: { gift: "gems", n: 5 },
        appState: "closed",
        userActivated: true,
        title: "Gift",
        body: "Open me",
      }),
    ]);
    // The payload travels percent-encoded once in the data map and again in the push URL.
    expect(seen.openUrl).toBe(
      `push://firebase/?payload=${encodeURIComponent(encodeURIComponent(JSON.stringify({ gift: "gems", n: 5 })))}`,
    );
    // A later start from the entry was not launched by it.
    await relaunched(suite.host, () => suite.host.restart());
    expect(
      await inShell(
        suite.host,
        "await new Promise(r => setTimeout(r, 200)); return s.push.getAccepted().length;",
      ),
    ).toBe(0);
  });

  it("registers with the profile's token, and a background push shows a banner whose tap opens it", async () => {
    const registration = await inShell<Record<string, unknown>>(suite.host, "return s.push.register();");
    expect(registration).toEqual({
      userAuthorization: "full",
      tokenType: "fcm",
      deviceToken: suite.host.phone.push.token,
    });

    await suite.host.control.push({
      data: { kind: "event" },
      title: "Tournament",
      body: "Starts now",
      state: "background",
    });
    const banner = suite.host.page.getByTestId("orvo-notification-banner");
    await expect.poll(() => banner.textContent()).toContain("Tournament");
    expect(await inShell(suite.host, "return s.push.getDelivered().then(d => d.map(n => n.title));")).toEqual(
      ["Tournament"],
    );
    await banner.click();
    await expect
      .poll(() =>
        inShell<unknown[]>(
          suite.host,
          "return s.push.getAccepted().map(n => [n.appState, n.userActivated]);",
        ),
      )
      .toEqual([
        ["background", false],
        ["background", true],
      ]);
    // The tap took it out of the tray and brought the app to the front.
    expect(suite.host.phone.push.delivered).toEqual([]);
    expect(await inShell(suite.host, "return s.appService.getAppState();")).toBe("foreground");
  });

  it("takes commands from the device CLI on the profile's control socket", async () => {
    const before = await inShell<number>(suite.host, "return s.push.getAccepted().length;");
    expect(await deviceCli(["--profile", suite.profile.dir, "push", "--data", '{"payload":{"x":1}}'])).toBe(
      0,
    );
    await expect
      .poll(() => inShell<unknown>(suite.host, "return s.push.getAccepted().at(-1);"))
      .toMatchObject({ payload: { x: 1 }, appState: "foreground", userActivated: false });
    expect(await inShell<number>(suite.host, "return s.push.getAccepted().length;")).toBe(before + 1);
  });
});

describe("links on the simulated phone", () => {
  const launchUrl = payloadUrl("dev.orvo.sample://main", { level: 3 });
  const suite = hostPerSuite(() => ({ launchUrl }));

  it("records the launch link as closed and later links with the app state they arrive in", async () => {
    await suite.host.control.openLink(payloadUrl("dev.orvo.sample://main", { shop: true }), "foreground");
    await suite.host.control.openLink("https://sample.example/offer", "background");
    await expect
      .poll(() => inShell<unknown[]>(suite.host, "return s.links.getEvents();"))
      .toEqual([
        { payload: { level: 3 }, appState: "closed", url: launchUrl },
        {
          payload: { shop: true },
          appState: "foreground",
          url: payloadUrl("dev.orvo.sample://main", { shop: true }),
        },
        { payload: {}, appState: "background", url: "https://sample.example/offer" },
      ]);
    // A restart of the app was not opened by the launch link.
    await relaunched(suite.host, () => suite.host.restart());
    expect(await inShell(suite.host, "return s.links.getEvents();")).toEqual([]);
  });

  it("reads the clipboard the control API copied into", async () => {
    suite.host.control.setClipboard(payloadUrl("dev.orvo.sample://main", { code: "A1" }));
    expect(await inShell(suite.host, "return s.clipboard.getContentAsUrl();")).toEqual({
      payload: { code: "A1" },
      url: payloadUrl("dev.orvo.sample://main", { code: "A1" }),
    });
  });
});

describe("in-app purchases on the simulated phone", () => {
  const suite = hostPerSuite();

  /** Starts a purchase in the shell and answers the purchase sheet with `button`. */
  async function buy(button: "confirm" | "cancel", productID = "sample.gems.small") {
    const result = inShell<unknown>(
      suite.host,
      "try { return { ok: await s.payments.purchaseAsync(arg) }; } catch (e) { return { error: e }; }",
      { productID, developerPayload: "order-1" },
    );
    await suite.host.page.getByTestId(`orvo-purchase-${button}`).click();
    return result;
  }

  it("buys through the sheet, lists the open purchase and consumes it; a cancel is USER_INPUT", async () => {
    await inShell(
      suite.host,
      "return s.payments.initAsync(['sample.gems.small', 'sample.gems.large', 'nope']);",
    );
    expect(await inShell(suite.host, "return s.payments.getCatalogAsync();")).toEqual([
      expect.objectContaining({
        productID: "sample.gems.small",
        price: "$0.99",
        priceCurrencyCode: "USD",
        imageURI: "",
      }),
      expect.objectContaining({ productID: "sample.gems.large", price: "$4.99" }),
    ]);

    const bought = (await buy("confirm")) as { ok: Record<string, unknown> };
    expect(bought.ok).toMatchObject({ developerPayload: "order-1", productID: "sample.gems.small" });
    const listed = await inShell<Record<string, unknown>[]>(
      suite.host,
      "return s.payments.getPurchasesAsync();",
    );
    expect(listed).toEqual([{ ...bought.ok, developerPayload: "?" }]);
    // Google Play sells it again only once it is consumed.
    expect(
      await inShell(suite.host, "try { await s.payments.purchaseAsync(arg); } catch (e) { return e; }", {
        productID: "sample.gems.small",
      }),
    ).toMatchObject({ code: "USER_INPUT" });

    await inShell(suite.host, "return s.payments.consumePurchaseAsync(arg);", bought.ok.purchaseToken);
    expect(await inShell(suite.host, "return s.payments.getPurchasesAsync();")).toEqual([]);

    expect(await buy("cancel")).toEqual({
      error: { code: "USER_INPUT", message: "The purchase was cancelled" },
    });
    expect(suite.host.phone.store.openPurchases).toEqual([]);
  });

  it("maps injected store errors, and leaves the catalogue empty on an emulator", async () => {
    suite.host.control.storeError("E_NETWORK_ERROR");
    expect(
      await inShell(suite.host, "try { await s.payments.getPurchasesAsync(); } catch (e) { return e; }"),
    ).toEqual({
      code: "NETWORK_FAILURE",
      message: "The store cannot be reached",
    });
    suite.host.control.storeError(null);
    await suite.host.control.setEmulator(true);
    await relaunched(suite.host, () => suite.host.restart());
    await inShell(suite.host, "return s.payments.initAsync(['sample.gems.small']);");
    expect(await inShell(suite.host, "return s.payments.getCatalogAsync();")).toEqual([]);
  });
});
