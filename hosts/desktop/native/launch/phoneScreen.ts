// The simulated phone's screen as it is held: its size, its safe area and its notch, turned by the
// tester. The shell lays its screens out in the safe area, so the game's frame is the safe area, as
// in the phone app; the page of the screen gets the insets in `env(safe-area-inset-*)` too.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import {
  type DevicePreset,
  type DeviceScreen,
  deviceScreen,
  type Orientation,
} from "../profile/devicePresets";

export class PhoneScreen {
  private held: DeviceScreen;
  /** The page's own session: an override lasts as long as the session that set it. */
  private session: { page: Page; cdp: CDPSession } | undefined;

  constructor(
    private readonly preset: DevicePreset,
    orientation: Orientation | undefined,
    /** In a window the frame is drawn around the screen in a larger page; headless, the page is the screen. */
    readonly framed: boolean,
  ) {
    this.held = deviceScreen(preset, orientation);
  }

  get shape(): DeviceScreen {
    return this.held;
  }

  /** The phone on its other side; the caller shows it. */
  turn(): DeviceScreen {
    this.held = deviceScreen(this.preset, this.held.orientation === "portrait" ? "landscape" : "portrait");
    return this.held;
  }

  /** Gives the page the viewport (headless) and the insets of the screen as held now. */
  async show(context: BrowserContext, page: Page): Promise<void> {
    if (this.framed) return;
    const { width, height } = this.held;
    const size = page.viewportSize();
    if (size?.width !== width || size?.height !== height) await page.setViewportSize({ width, height });
    if (this.session?.page !== page) {
      // Not awaited: the session of a crashed page may never answer.
      void this.session?.cdp.detach().catch(() => {});
      const session = { page, cdp: await context.newCDPSession(page) };
      this.session = session;
      // A document in a new renderer process starts without the override: give it again.
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame() && this.session === session) void this.giveInsets(session.cdp);
      });
    }
    await this.giveInsets(this.session.cdp);
  }

  private giveInsets(cdp: CDPSession): Promise<unknown> {
    return cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: this.held.safeArea }).catch(() => {});
  }
}
