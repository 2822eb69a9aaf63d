/*
 * Drives the login screen in a real Chromium page and checks its layout, button states and login
 * calls. One page serves the whole suite, and each case starts with `show`, which remounts the
 * screen and resets the counters in `window.loginHarness.state`. The harness's login stays pending
 * until the test calls `settle`, so a case can inspect the busy state for as long as it needs.
 * Clicks go through Playwright, while results are read back from the DOM and from the harness
 * state. Screenshots are written for people to look at and are not compared.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brightnessMatrix, buttonFaceMatrix } from "../../src/login/colorMatrix";
import { openScreenHarness, type ScreenHarness } from "../support/screenHarness";
import type { ShowOptions } from "./harness/main";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const shots = path.join(root, "test-results/login");
/**
 * The page's viewport in CSS pixels. The expected boxes are computed from it, and the full-screen
 * prompt is compared with it directly, so it must match the size the harness page opens with.
 */
const W = 390;
const H = 844;
/**
 * Both lists run from top to bottom of the column. `expectedColumn` walks them backwards, so their
 * order matters.
 */
const ANDROID = ["zorvi", "guest"];
const IOS = ["zorvi", "apple", "guest"];

// The buttons' container: 68% × 50% of the screen, centred, its bottom 8% of the height above the bottom.
const BOX = { left: 0.16 * W, width: 0.68 * W, height: 0.5 * H, bottom: 0.92 * H };

/**
 * The test's typed view of the object the harness page puts on `window`. The page's state also
 * holds the pending promises, which tests reach through `settle` alone.
 */
interface LoginHarness {
  fontsReady: Promise<void>;
  show(options: ShowOptions): void;
  settle(ok: boolean): void;
  state: {
    calls: { method: string; source: string; auto: boolean }[];
    completed: number;
    /**
     * Counts calls of the definition's `init`, including those that fail.
     */
    splashInits: number;
  };
}

declare global {
  // Lets the callbacks given to `page.evaluate` type-check here, although they run inside the
  // page.
  interface Window {
    loginHarness: LoginHarness;
  }
}

type Box = { left: number; top: number; width: number; height: number };

describe("LoginScene in Chromium", () => {
  let harness: ScreenHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await openScreenHarness(path.join(here, "harness"));
    page = harness.page;
    // `evaluate` waits for the promise it returns, so no text is measured before the fonts have
    // loaded.
    await page.evaluate(() => window.loginHarness.fontsReady);
    mkdirSync(shots, { recursive: true });
  });

  // The harness is still undefined if opening it failed in `beforeAll`.
  afterAll(() => harness?.close());

  const sel = (id: string) => `[data-testid="${id}"]`;

  // Gives null for an element that is not in the page, which the cases use to assert absence. The
  // rectangle includes CSS transforms, so a button measured in the middle of a press would come
  // out scaled.
  const box = (id: string) =>
    page.evaluate((s) => {
      const el = document.querySelector(s);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }, sel(id));

  /** One attribute of each button in the column, top to bottom. */
  const buttonAttrs = (name: string) =>
    page.evaluate(
      (n) =>
        Array.from(document.querySelectorAll('[data-testid="loginScene.buttons"] > [data-testid]')).map(
          (el) => el.getAttribute(n),
        ),
      name,
    );
  // The child combinator in `buttonAttrs` keeps nested ids such as `zorviButton.face` out of this
  // list.
  const buttonIds = () => buttonAttrs("data-testid");
  // A button without the attribute counts as enabled.
  const disabledStates = async () => (await buttonAttrs("aria-disabled")).map((v) => v === "true");

  // Null means that the face has no colour filter at all, the state of a button that is neither
  // pressed nor disabled.
  const faceMatrix = () =>
    page.evaluate(() => {
      const values = document
        .querySelector('[data-testid="zorviButton.face"] feColorMatrix')
        ?.getAttribute("values");
      return values ? values.split(" ").map(Number) : null;
    });

  const waitDisabled = (id: string, disabled: boolean) =>
    page.waitForFunction(
      ([s, d]) => (document.querySelector(s)?.getAttribute("aria-disabled") === "true") === d,
      [sel(id), disabled] as const,
    );

  /** The scale of a push button's content layer reaching `scale`. */
  const waitScale = (id: string, scale: number) =>
    page.waitForFunction(
      ([s, t]) => document.querySelector<HTMLElement>(`${s} > div`)?.style.transform === t,
      [sel(id), `scale(${scale})`] as const,
    );

  // Each call fetches a fresh copy from the page; an array read earlier does not grow with later
  // logins.
  const calls = () => page.evaluate(() => window.loginHarness.state.calls);

  async function show(options: ShowOptions) {
    await page.evaluate((o) => window.loginHarness.show(o), options);
    await page.waitForSelector(sel("loginScene.buttons"));
    const { methods, rewards } = options;
    // The tooltip is awaited just where it is expected: rewards on, with zorvi and at least one
    // other method offered. For apple and guest alone the wait is skipped, as it could only end in
    // a timeout.
    if (rewards === true && methods.includes("zorvi") && methods.some((m) => m !== "zorvi"))
      await page.waitForSelector(sel("rewardsTooltip"));
    await settleDrawing();
  }

  /** Pictures loaded and animations (the prompt's fade, the press scale) run out. */
  async function settleDrawing() {
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // too. A broken picture therefore ends in a timeout here instead of a wrong screenshot.
    await page.waitForFunction(
      () =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0) &&
        document.getAnimations().every((a) => a.playState !== "running"),
    );
  }

  function expectBox(actual: Box | null, expected: Box) {
    expect(actual).not.toBeNull();
    // One decimal digit means a difference below 0.05 pixels; the key is passed along so that a
    // failure names the side that is off.
    for (const key of ["left", "top", "width", "height"] as const)
      expect(actual![key], key).toBeCloseTo(expected[key], 1);
  }

  /** Boxes of the column's buttons, from the bottom of the container upwards. */
  function expectedColumn(methods: string[]): Record<string, Box> {
    // `w` and `h` are fractions of the container's width and height, while `gapAbove` is in
    // pixels.
    const sizes: Record<string, { w: number; h: number; gapAbove: number }> = {
      zorvi: { w: 1, h: 0.19, gapAbove: 0 },
      apple: { w: 1, h: 0.15, gapAbove: 0 },
      guest: { w: 0.4, h: 0.13, gapAbove: 4 },
    };
    const boxes: Record<string, Box> = {};
    let bottom = BOX.bottom;
    // Copied before reversing, because `reverse` works in place and the shared ANDROID and IOS
    // lists would be changed for later cases.
    for (const method of [...methods].reverse()) {
      const { w, h, gapAbove } = sizes[method];
      const width = w * BOX.width;
      const height = h * BOX.height;
      boxes[method] = { left: BOX.left + (BOX.width - width) / 2, top: bottom - height, width, height };
      // For IOS, the container's bottom is 776.48. Guest is 54.86 high, so its top is 721.62; less
      // the gap of 4, apple ends at 717.62 and starts at 654.32, and zorvi, 80.18 high, starts at
      // 574.14.
      bottom -= height + gapAbove;
    }
    return boxes;
  }

  it.each([
    ["android", ANDROID, ["zorviButton", "guestButton"]],
    ["ios", IOS, ["zorviButton", "appleButton", "guestButton"]],
  ])("lays out the %s buttons as a column at the container's bottom", async (osName, methods, ids) => {
    await show({ methods, rewards: false });
    expect(await buttonIds()).toEqual(ids);
    expectBox(await box("loginScene.buttons"), { ...BOX, top: BOX.bottom - BOX.height });
    const expected = expectedColumn(methods);
    for (const method of methods) expectBox(await box(`${method}Button`), expected[method]);
    expect(await box("rewardsTooltip")).toBeNull();
    const labels = await page.evaluate(() =>
      ["zorviButton.label", "guestButton.label", "appleButton.label"].map((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        return el && { text: el.textContent, font: getComputedStyle(el).fontFamily };
      }),
    );
    expect(labels[0]).toEqual({ text: "Play with Zorvi", font: "RifficFree-Bold" });
    expect(labels[1]).toEqual({ text: "Play as guest", font: "RifficFree-Bold" });
    expect(labels[2]?.text ?? null).toBe(osName === "ios" ? "Sign in with Apple" : null);
    await page.screenshot({ path: path.join(shots, `login-${osName}.png`) });
  });

  it("disables every button while a login runs and frees them after a failure", async () => {
    await show({ methods: IOS, rewards: false });
    await page.click(sel("zorviButton"));
    expect(await calls()).toEqual([{ method: "zorvi", source: "normal", auto: false }]);
    await waitDisabled("zorviButton", true);
    expect(await disabledStates()).toEqual([true, true, true]);
    // The arguments are disabled first, then pressed.
    expect(await faceMatrix()).toEqual([...buttonFaceMatrix(true, false)]);
    await page.screenshot({ path: path.join(shots, "login-ios-busy.png") });

    // Forced: Playwright itself would wait for a disabled button to become usable.
    for (const id of ["zorviButton", "appleButton", "guestButton"])
      await page.click(sel(id), { force: true });
    // Still the one call from the first click: the three forced clicks started nothing.
    expect(await calls()).toHaveLength(1);

    // A cancelled Sign in with Apple fails like this, with an empty message.
    await page.evaluate(() => window.loginHarness.settle(false));
    await waitDisabled("zorviButton", false);
    expect(await disabledStates()).toEqual([false, false, false]);
    expect(await faceMatrix()).toBeNull();
    expect(await page.evaluate(() => window.loginHarness.state.completed)).toBe(0);

    await page.click(sel("appleButton"));
    await page.evaluate(() => window.loginHarness.settle(true));
    await page.waitForFunction(() => window.loginHarness.state.completed === 1);
    // The screen was not shown again, so the failed zorvi login is still entry 0 and this one is
    // entry 1.
    expect((await calls())[1]).toEqual({ method: "apple", source: "prompt", auto: false });
    // Unlike a failure, a success leaves the buttons disabled, so no second login can start from a
    // finished screen.
    expect(await disabledStates()).toEqual([true, true, true]);
  });

  it("grows the Zorvi button and darkens its face while held", async () => {
    await show({ methods: ANDROID, rewards: false });
    // Measured before the press, since holding the button scales it.
    const b = (await box("zorviButton"))!;
    await page.mouse.move(b.left + b.width / 2, b.top + b.height / 2);
    await page.mouse.down();
    await waitScale("zorviButton", 1.07);
    expect(await faceMatrix()).toEqual([...brightnessMatrix(0.92)]);
    await page.mouse.up();
    await waitScale("zorviButton", 1);
    expect(await calls()).toEqual([{ method: "zorvi", source: "normal", auto: false }]);
    // Disabled wins over pressed.
    expect(await faceMatrix()).toEqual([...buttonFaceMatrix(true, true)]);
  });

  it.each([
    ["guest, rewards off", ANDROID, false, "guestButton", "guest"],
    ["apple, rewards off", IOS, false, "appleButton", "apple"],
    ["guest, definition failing", IOS, "fail", "guestButton", "guest"],
  ] as const)("logs a guest-type press straight in (%s)", async (_, methods, rewards, id, method) => {
    // `as const` makes the table's lists readonly, and `ShowOptions` wants a mutable array, hence
    // the copy.
    await show({ methods: [...methods], rewards });
    await page.click(sel(id));
    // The source is "prompt" for guest and apple even when no prompt was shown.
    expect(await calls()).toEqual([{ method, source: "prompt", auto: false }]);
    expect(await box("rewardsPrompt")).toBeNull();
    expect(await box("rewardsTooltip")).toBeNull();
  });

  it("never asks for the definition when no guest-type method is offered", async () => {
    await show({ methods: ["zorvi"], rewards: true });
    expect(await page.evaluate(() => window.loginHarness.state.splashInits)).toBe(0);
    expect(await box("rewardsTooltip")).toBeNull();
  });

  describe("with rewards switched on", () => {
    it.each([
      ["android", "guestButton", ANDROID],
      ["ios", "appleButton", IOS],
      ["ios", "guestButton", IOS],
    ])("on %s, a press on %s opens the prompt instead of logging in", async (osName, id, methods) => {
      await show({ methods, rewards: true });
      const zorvi = (await box("zorviButton"))!;
      const tip = (await box("rewardsTooltip"))!;
      expect(tip.width).toBeCloseTo(zorvi.width, 1);
      // The tooltip's lower edge may touch the Zorvi button but not overlap it.
      expect(tip.top + tip.height).toBeLessThanOrEqual(zorvi.top);
      expect(await page.textContent(sel("rewardsTooltip.text"))).toBe(
        "Log in with Zorvi to claim your rewards!",
      );
      // Two rows run as ios and would write the same file, so only the guest row takes pictures.
      if (id === "guestButton")
        await page.screenshot({ path: path.join(shots, `login-${osName}-rewards.png`) });

      await page.click(sel(id));
      await page.waitForSelector(sel("rewardsPrompt.card"));
      await settleDrawing();
      // The press has only opened the prompt; the login waits for the choice made there.
      expect(await calls()).toEqual([]);
      expectBox(await box("rewardsPrompt"), { left: 0, top: 0, width: W, height: H });
      const texts = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="rewardsPrompt.card"] [dir="auto"]')).map(
          (el) => el.textContent,
        ),
      );
      expect(texts).toEqual([
        "Don't miss your rewards!",
        "Log in with Zorvi to keep your progress safe and collect exclusive rewards. Guests miss out on them.",
        "Log in with Zorvi",
        "Continue as guest",
      ]);
      const ok = (await box("rewardsPrompt.confirm"))!;
      const cancel = (await box("rewardsPrompt.cancel"))!;
      expect([cancel.width, cancel.height]).toEqual([ok.width, ok.height]);
      if (id === "guestButton") await page.screenshot({ path: path.join(shots, `prompt-${osName}.png`) });
    });

    it.each([
      ["confirm", "zorvi"],
      ["cancel", "guest"],
    ])("the prompt's %s button closes it and logs in with %s", async (button, method) => {
      await show({ methods: IOS, rewards: true });
      // Apple is pressed on purpose: cancelling still logs in as guest, not with the method that
      // was pressed.
      await page.click(sel("appleButton"));
      await page.click(sel(`rewardsPrompt.${button}`));
      await page.waitForSelector(sel("rewardsPrompt"), { state: "detached" });
      expect(await calls()).toEqual([{ method, source: "prompt", auto: false }]);
      expect(await disabledStates()).toEqual([true, true, true]);
    });

    it("fails the confirm button's login when only guest-type methods exist, and frees the buttons", async () => {
      await show({ methods: ["apple", "guest"], rewards: true });
      await page.click(sel("guestButton"));
      await page.click(sel("rewardsPrompt.confirm"));
      // Without a zorvi client the confirm button passes "none". The harness's login accepts any
      // name, so the failure itself is played by `settle(false)` below.
      expect(await calls()).toEqual([{ method: "none", source: "prompt", auto: false }]);
      await page.evaluate(() => window.loginHarness.settle(false));
      await waitDisabled("guestButton", false);
      expect(await disabledStates()).toEqual([false, false]);
    });

    it("closes the prompt at the system's back request without logging in", async () => {
      await show({ methods: ANDROID, rewards: true });
      await page.click(sel("guestButton"));
      await page.waitForSelector(sel("rewardsPrompt.card"));
      // The harness page takes this window event as the system's back request.
      await page.evaluate(() => window.dispatchEvent(new Event("back")));
      await page.waitForSelector(sel("rewardsPrompt"), { state: "detached" });
      expect(await calls()).toEqual([]);
      expect(await disabledStates()).toEqual([false, false]);
      // The prompt opens again at the next press.
      await page.click(sel("guestButton"));
      await page.waitForSelector(sel("rewardsPrompt.card"));
    });
  });
});
