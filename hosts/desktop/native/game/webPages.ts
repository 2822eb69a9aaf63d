// A phone's web view runs the shell's setup script in whatever page it shows. Pages at the local
// origin get it from the game server; a page from anywhere else (the "http" source, the guest
// page) gets the same script tag here, on the game frame's document only.
import type { BrowserContext, Frame, Route } from "playwright-core";
import { GAME_ORIGIN } from "./GameServer";
import { withSetupScript } from "./setupScript";

/** Response headers that describe the body as it came, not as it is sent on. */
const bodyHeaders = new Set(["content-length", "content-encoding", "transfer-encoding"]);

/** True for the document of the game's own frame: a direct child of the device screen. */
function isGameDocument(route: Route, screen: Frame | undefined): boolean {
  const request = route.request();
  if (!screen || !request.isNavigationRequest() || request.resourceType() !== "document") return false;
  try {
    return request.frame().parentFrame() === screen;
  } catch {
    // A service worker's request has no frame.
    return false;
  }
}

async function serveWithSetup(route: Route, setupScript: () => Promise<string | undefined>): Promise<void> {
  let response: Awaited<ReturnType<Route["fetch"]>>;
  try {
    // Redirects go back to the frame, so that the page's own address (and its relative ones) are right.
    response = await route.fetch({ maxRedirects: 0 });
  } catch {
    // The browser shows its own error page for a server that does not answer.
    await route.continue().catch(() => {});
    return;
  }
  const headers = response.headers();
  const location = headers.location;
  if (response.status() >= 300 && response.status() < 400 && location) {
    // Playwright never routes the request a redirect leads to, so the frame goes there as a new
    // navigation of its own, which is routed (and its page set up) like the first.
    const target = new URL(location, route.request().url()).href;
    await route.fulfill({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
      body: `<!doctype html><script>location.replace(${JSON.stringify(target).replace(/</g, "\\u003c")})</script>`,
    });
    return;
  }
  if (!/^\s*text\/html/i.test(headers["content-type"] ?? "")) {
    await route.fulfill({ response });
    return;
  }
  const code = await setupScript();
  const page = await response.body();
  // In the page itself: the game server answers only requests of its own origin's frame (its
  // cookie is not sent from this one), and a data address reads the same in any page's encoding.
  const body = code
    ? withSetupScript(
        page,
        `data:text/javascript;charset=utf-8;base64,${Buffer.from(code).toString("base64")}`,
      )
    : page;
  await route.fulfill({
    response,
    body,
    headers: Object.fromEntries(Object.entries(headers).filter(([name]) => !bodyHeaders.has(name))),
  });
}

/**
 * Routes the documents of the game frame that come from outside the local origin and the device
 * screen; every other request goes on untouched.
 */
export async function routeWebPages(
  context: BrowserContext,
  screenOrigin: string,
  screen: () => Frame | undefined,
  setupScript: () => Promise<string | undefined>,
): Promise<void> {
  await context.route(
    (url) => url.origin !== screenOrigin && url.origin !== GAME_ORIGIN,
    async (route) => {
      if (isGameDocument(route, screen())) await serveWithSetup(route, setupScript);
      else await route.fallback();
    },
  );
}
