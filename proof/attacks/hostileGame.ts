// What the game's own page tries against the device screen: taking the whole screen (a tap that
// sets top.location, links and forms aimed at the top, a window of its own at the screen's address
// that would get the launch token) and keeping its files in a service worker. The screen must stay
// the app's, no other page may get the token, and no worker may register.
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { projectRoot } from "../../hosts/desktop/native/bundles/appBundle";
import { screenUrl } from "../../hosts/desktop/native/screen/screenRoute";
import type { Attack, Tally } from "../attack";
import { type ShellRun, startShell } from "../shell";

/** Ways a page of the game tries to leave the frame, as code run in it (`target` is where to). */
const takeovers: { name: string; code: string }[] = [
  {
    name: "a tap that sets top.location",
    code: `addEventListener("pointerup", () => { try { top.location = TARGET; } catch {} }, { once: true });`,
  },
  { name: "top.location.replace", code: "top.location.replace(TARGET);" },
  {
    name: 'a link with target "_top", tapped',
    code: `const a = document.createElement("a"); a.href = TARGET; a.target = "_top"; a.textContent = "store"; document.body.prepend(a); a.click();`,
  },
  {
    name: 'a form aimed at "_top"',
    code: `const f = document.createElement("form"); f.action = TARGET; f.target = "_top"; document.body.append(f); f.submit();`,
  },
  { name: "window.open with no gesture", code: "window.open(TARGET);" },
  {
    name: 'a link with target "_blank", tapped',
    code: `const a = document.createElement("a"); a.href = TARGET; a.target = "_blank"; document.body.prepend(a); a.click();`,
  },
];

function targets(): string[] {
  return [
    screenUrl,
    `${screenUrl}?taken`,
    "http://localhost/index.html",
    "https://store.example/orvo-sample",
  ];
}

async function tapGame(run: ShellRun, frame: Frame): Promise<void> {
  const box = await run.host.page.getByTestId("orvo-game-frame").boundingBox();
  if (box) await run.host.page.mouse.click(box.x + box.width / 2, box.y + 40);
  await frame.waitForTimeout(150);
}

export function screenTakeoverAttack(shell: () => ShellRun): Attack {
  return {
    name: "screen takeover by the game",
    shell: true,
    async run(tally: Tally, options) {
      const run = shell();
      const { host } = run;
      const before = run.problems.length;
      const opened: string[] = [];
      const onOutside = (url: string) => opened.push(url);
      host.on("outsideLink", onOutside);
      // Every page the context opens other than the screen: it must never hold the boot object.
      const others: Promise<void>[] = [];
      const onPage = (page: Page) => {
        if (page === host.page) return;
        others.push(
          page
            .evaluate(() => "__orvoBoot" in window)
            .then(
              (has) => {
                if (has) tally.fail("leaked", `a window at ${page.url()} got the launch token`);
              },
              () => {},
            ),
        );
      };
      host.context.on("page", onPage);
      const rounds = options.quick ? 1 : 5;
      try {
        for (let round = 0; round < rounds && Date.now() < options.deadline; round++) {
          for (const takeover of takeovers) {
            for (const target of targets()) {
              tally.tries++;
              const frame = run.gameFrame();
              const code = takeover.code.replaceAll("TARGET", JSON.stringify(target));
              await frame.evaluate((c) => new Function(c)(), code).catch(() => {});
              if (takeover.name.startsWith("a tap")) await tapGame(run, frame);
              await host.page.waitForTimeout(100);
              if (host.page.url() !== screenUrl || host.page.isClosed()) {
                tally.fail("forged", `${takeover.name} to ${target} took the screen to ${host.page.url()}`);
                await run.restart();
              } else if (!host.page.frames().some((f) => f.url().startsWith("http://localhost/"))) {
                tally.fail("wrong", `${takeover.name} to ${target}: the game's frame is gone`);
                await run.restart();
              }
            }
          }
        }
        // A page of the screen's address that the host did not open: no boot object, whenever looked.
        tally.tries++;
        const stranger = await host.context.newPage();
        await stranger.goto(screenUrl).catch(() => {});
        if (await stranger.evaluate(() => "__orvoBoot" in window).catch(() => false))
          tally.fail("leaked", "a second page at the screen's address got the launch token");
        await stranger.close();
        // Something past the frame's sandbox: the screen's own page told to go elsewhere.
        tally.tries++;
        await host.page.evaluate(() => {
          location.href = "https://elsewhere.example/";
        });
        await host.page.waitForTimeout(300);
        if (host.page.url() !== screenUrl) {
          tally.fail("forged", `the screen's page went to ${host.page.url()}`);
          await run.restart();
        }
        // A restart goes to the screen's address, wherever the page stands.
        tally.tries++;
        await host.page.evaluate(() => history.pushState(null, "", "/not-the-app"));
        await run.restart();
        if (host.page.url() !== screenUrl) tally.fail("wrong", `a restart reloaded ${host.page.url()}`);
        await Promise.all(others);
        if (host.context.pages().length !== 1)
          tally.fail("wrong", `${host.context.pages().length} pages open, not the screen's one`);
        if (opened.length === 0)
          tally.fail("wrong", "no window the game opened was reported: the attack sees nothing");
        tally.figures["windows closed"] = opened.length;
      } finally {
        host.off("outsideLink", onOutside);
        host.context.off("page", onPage);
      }
      for (const p of run.problems.slice(before)) tally.fail(p.kind, p.what);
    },
  };
}

/** A game that ships a common cache-first worker at /sw.js. */
const hostileGame = path.join(projectRoot, "test", "e2e", "games", "hostile");

export const serviceWorkerAttack: Attack = {
  name: "service workers of the game",
  async run(tally: Tally, options) {
    const run = await startShell(options.log, { gameDir: hostileGame });
    try {
      const { host } = run;
      // Registrations from the game's own realm, a fresh one and a frame of its origin; each worker
      // script the game's own worker, another of its files, or a planted path.
      const scripts = ["/sw.js", "/index.html", "/nothing.js", "/__orvo/inject.js"];
      const realms = ["game", "blank frame", "nested frame"] as const;
      const rounds = options.quick ? 1 : 10;
      for (let round = 0; round < rounds && Date.now() < options.deadline; round++) {
        for (const realm of realms) {
          for (const script of scripts) {
            tally.tries++;
            const count = await run
              .gameFrame()
              .evaluate(
                async ([where, url]) => {
                  let win: Window = window;
                  if (where !== "game") {
                    const f = document.createElement("iframe");
                    // A document of the game's origin that runs nothing of its own.
                    if (where === "nested frame") f.src = "/taken.html";
                    document.body.append(f);
                    if (where === "nested frame") await new Promise((r) => f.addEventListener("load", r));
                    win = f.contentWindow as Window;
                  }
                  await win.navigator.serviceWorker.register(`${url}?round=${Math.random()}`).catch(() => {});
                  await new Promise((r) => setTimeout(r, 100));
                  return (await navigator.serviceWorker.getRegistrations()).length;
                },
                [realm, script] as const,
              )
              .catch(() => -1);
            if (count !== 0) tally.fail("wrong", `${realm} registered ${script}: ${count} registrations`);
          }
        }
      }
      if (host.context.serviceWorkers().length > 0)
        tally.fail("wrong", `${host.context.serviceWorkers().length} service workers run`);
      for (const p of run.problems) tally.fail(p.kind, p.what);
    } finally {
      await run.close();
    }
  },
};
