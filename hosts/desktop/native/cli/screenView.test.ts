/*
 * Runs a real ScreenView on a loopback port over a fake page and checks which HTTP requests it
 * accepts. The fake stands in for the browser page: it gives fixed bytes as the picture, a fixed
 * viewport size, and notes each click. Requests go out through node:http and yield just their
 * status code, so the test compares statuses first and then the noted clicks.
 */
import { request } from "node:http";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenView } from "./screenView";

function fakeScreen() {
  const clicks: [number, number][] = [];
  const page = {
    screenshot: async () => Buffer.from("\x89PNG picture"),
    viewportSize: () => ({ width: 390, height: 844 }),
    mouse: { click: async (x: number, y: number) => void clicks.push([x, y]) },
  } as unknown as Page;
  return { screen: { page }, clicks };
}

/** A request with any Host and Origin (fetch will not send another Host). */
function send(
  url: URL,
  {
    method = "GET",
    host = url.host,
    origin,
    body,
  }: { method?: string; host?: string; origin?: string; body?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { host, ...(origin ? { origin } : {}) } }, (res) => {
      // The body is not needed, but an unread response would stay paused and hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("ScreenView", () => {
  let view: ScreenView | undefined;
  afterEach(() => view?.close());

  it("serves the picture and taps only to its own page with the key, on its own loopback name", async () => {
    const { screen, clicks } = fakeScreen();
    view = await ScreenView.start(screen);
    const page = new URL(view.url);
    expect(page.hostname).toBe("127.0.0.1");
    // The view's 18 random bytes make a key of 24 base64url characters, so the wrong key of 24 x's
    // passes the length check and fails on its content.
    const at = (pathname: string, key = page.searchParams.get("key") ?? "") =>
      new URL(`${pathname}?key=${key}`, page);
    const tap = JSON.stringify({ x: 0.5, y: 0.25 });
    const cases: [string, Promise<number>, number][] = [
      ["the page", send(page, {}), 200],
      ["the picture", send(at("/screen.png"), {}), 200],
      ["a wrong key", send(at("/screen.png", "x".repeat(24)), {}), 403],
      ["no key", send(new URL("/screen.png", page), {}), 403],
      ["another name for loopback", send(at("/screen.png"), { host: `localhost:${page.port}` }), 403],
      [
        "a tap from another site",
        send(at("/tap"), { method: "POST", origin: "http://evil.example", body: tap }),
        404,
      ],
      [
        "a tap off the screen",
        send(at("/tap"), { method: "POST", origin: page.origin, body: '{"x":2,"y":0}' }),
        400,
      ],
      ["a tap", send(at("/tap"), { method: "POST", origin: page.origin, body: tap }), 204],
    ];
    const statuses = await Promise.all(cases.map(([, status]) => status));
    expect(cases.map(([name], i) => [name, statuses[i]])).toEqual(
      cases.map(([name, , want]) => [name, want]),
    );
    // 0.5 of 390 is 195 and 0.25 of 844 is 211; a single entry also shows that the refused taps
    // clicked nothing.
    expect(clicks).toEqual([[195, 211]]);
  });
});
