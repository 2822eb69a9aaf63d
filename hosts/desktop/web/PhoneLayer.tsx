// The simulated phone's own UI over the device screen: notification banners (tap opens the
// notification), the store's purchase sheet and the "review requested" note. The Node side asks
// through host events; the player's taps go back through the native binding.
import type { CSSProperties, ReactNode } from "react";
import type { Root } from "react-dom/client";
import type { NativeCall } from "./ports/nativeCall";
import type { WebHostEvents } from "./ports/WebHostEvents";
import { layerRoot, sheetStyles, systemFont } from "./systemSheet";

/**
 * What a "push.banner" event must carry. The identifier does three jobs: it is the React key, it
 * tells the timer which banner to drop, and it is the only thing sent back on a tap.
 */
interface Banner {
  identifier: string;
  title: string;
  body: string;
}

/**
 * The sheet as drawn. The id goes back with the player's choice, so the answer names the sheet it
 * belongs to; price is ready-made text and is shown as it came; os only picks the wording.
 */
interface PurchaseSheet {
  id: string;
  title: string;
  description: string;
  price: string;
  os: "ios" | "android";
}

/**
 * Milliseconds a banner stays up, counted from its own arrival: one that comes 2 s after another
 * also leaves 2 s after it.
 */
const BANNER_MS = 6000;
const REVIEW_MS = 3000;

/**
 * Event data arrives untyped. The null test is needed because typeof null is "object" too, and
 * arrays are turned away although their typeof is the same.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * True when each listed key holds a string. An empty string passes, so a banner without a body is
 * still shown, while a missing key or a number fails.
 */
const texts = (d: Record<string, unknown>, keys: string[]) => keys.every((k) => typeof d[k] === "string");

/**
 * Keeps what is on screen in plain fields, not in React state: event handlers, timers and clicks
 * change a field and then call render(), which draws the whole layer again. A change without that
 * call stays invisible.
 */
export class PhoneLayer {
  /**
   * Null until the first render, so the layer gets its root only once there is something to show.
   */
  private root: Root | null = null;
  private banners: Banner[] = [];
  private sheet: PurchaseSheet | null = null;
  private reviewShown = false;

  constructor(
    private readonly call: NativeCall,
    events: WebHostEvents,
    private readonly doc: Document = document,
  ) {
    // A payload that lacks one of the texts is dropped without a message. The three listeners are
    // registered before the attach call below, so they are already in place when the Node side
    // hears of the new run.
    events.on("push.banner", (data) => {
      if (!isRecord(data) || !texts(data, ["identifier", "title", "body"])) return;
      const banner = data as unknown as Banner;
      this.banners = [...this.banners, banner];
      // This timer is not cancelled when the banner is tapped first; dropBanner copes with a
      // banner that has already gone.
      setTimeout(() => this.dropBanner(banner.identifier), BANNER_MS);
      this.render();
    });
    // There is room for one sheet: a later event takes the place of the one on display.
    events.on("store.sheet", (data) => {
      if (!isRecord(data) || !texts(data, ["id", "title", "description", "price"])) return;
      // The check above leaves os out, so it is settled here, after the spread so that it wins:
      // "ios" stays, and anything else, a missing value included, becomes "android".
      this.sheet = { ...(data as unknown as PurchaseSheet), os: data.os === "ios" ? "ios" : "android" };
      this.render();
    });
    events.on("review.requested", () => {
      this.reviewShown = true;
      setTimeout(() => {
        this.reviewShown = false;
        this.render();
      }, REVIEW_MS);
      this.render();
    });
    // A newly loaded screen is a new run of the app: the Node side drops what the page before had up.
    void call("phone", "attach").catch((error) => console.warn("phone attach failed", error));
  }

  private dropBanner(identifier: string): void {
    // An unchanged length means nothing matched, as when the timer fires after a tap, and the
    // redraw is skipped.
    const left = this.banners.filter((b) => b.identifier !== identifier);
    if (left.length === this.banners.length) return;
    this.banners = left;
    this.render();
  }

  /**
   * The banner goes at once, without waiting for the Node side; if the call fails, that is only
   * logged and the banner does not come back.
   */
  private tap(banner: Banner): void {
    this.dropBanner(banner.identifier);
    void this.call("push", "tap", banner.identifier).catch((error) => console.warn("tap failed", error));
  }

  /**
   * Sends one answer for a sheet. The first click clears the field before calling out, so a second
   * click, or one from a sheet since replaced, no longer matches the id and returns early.
   */
  private answer(sheet: PurchaseSheet, choice: "confirm" | "cancel"): void {
    if (this.sheet?.id !== sheet.id) return;
    this.sheet = null;
    this.render();
    void this.call("store", "answerSheet", sheet.id, choice).catch((error) =>
      console.warn("purchase answer failed", error),
    );
  }

  private render(): void {
    this.root ??= layerRoot(this.doc, "orvo-phone");
    // Held in a constant so the click handler below answers the sheet that was drawn, even if the
    // field has changed by the time of the click.
    const sheet = this.sheet;
    this.root.render(
      <>
        <div style={styles.banners}>
          {this.banners.map((b) => (
            <button
              key={b.identifier}
              type="button"
              data-testid="orvo-notification-banner"
              style={styles.banner}
              onClick={() => this.tap(b)}
            >
              <div style={styles.bannerTitle}>{b.title}</div>
              <div style={styles.bannerBody}>{b.body}</div>
            </button>
          ))}
          {this.reviewShown ? (
            <div data-testid="orvo-review-banner" role="status" style={styles.review}>
              ★★★★★ Review requested
            </div>
          ) : null}
        </div>
        {sheet ? (
          <PurchaseSheetView key={sheet.id} sheet={sheet} onAnswer={(c) => this.answer(sheet, c)} />
        ) : null}
      </>,
    );
  }
}

/**
 * Draws from its props alone and keeps no state; the layer takes the sheet down after onAnswer.
 * With os "ios" it reads "App Store" and "Purchase", otherwise "Google Play" and "Buy".
 */
function PurchaseSheetView({
  sheet,
  onAnswer,
}: {
  sheet: PurchaseSheet;
  onAnswer: (choice: "confirm" | "cancel") => void;
}): ReactNode {
  const store = sheet.os === "ios" ? "App Store" : "Google Play";
  return (
    <div style={styles.backdrop}>
      <div role="dialog" aria-modal="true" data-testid="orvo-purchase-sheet" style={styles.sheet}>
        <div style={styles.store}>{store}</div>
        <div data-testid="orvo-purchase-title" style={styles.title}>
          {sheet.title}
        </div>
        <div style={styles.text}>{sheet.description}</div>
        <div data-testid="orvo-purchase-price" style={styles.price}>
          {sheet.price}
        </div>
        <button
          type="button"
          data-testid="orvo-purchase-confirm"
          style={{ ...styles.button, background: "#1a73e8", color: "#fff" }}
          onClick={() => onAnswer("confirm")}
        >
          {sheet.os === "ios" ? "Purchase" : "Buy"}
        </button>
        <button
          type="button"
          data-testid="orvo-purchase-cancel"
          style={{ ...styles.button, background: "transparent", color: "#1a73e8" }}
          onClick={() => onAnswer("cancel")}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The shared sheet styles come first, so an entry here with the same name replaces the shared one;
 * backdrop, sheet, title, text and button are taken from there. The banners strip ignores the
 * pointer so that clicks between banners reach the app beneath, and each banner turns it on again
 * for itself. Keys are plain strings, so a misspelt style name compiles and simply has no effect.
 */
const styles: Record<string, CSSProperties> = {
  ...sheetStyles,
  banners: {
    position: "fixed",
    top: 8,
    left: 8,
    right: 8,
    // Over the app and its sheets, like the system's own banners.
    zIndex: 2147483000,
    display: "flex",
    flexDirection: "column",
    gap: 6,
    fontFamily: systemFont,
    pointerEvents: "none",
  },
  banner: {
    pointerEvents: "auto",
    textAlign: "left",
    border: 0,
    borderRadius: 14,
    padding: "10px 14px",
    background: "rgba(245, 245, 247, 0.97)",
    color: "#111",
    boxShadow: "0 4px 16px rgba(0, 0, 0, 0.25)",
    cursor: "pointer",
    fontFamily: systemFont,
  },
  bannerTitle: { fontSize: 14, fontWeight: 600 },
  bannerBody: { fontSize: 13, color: "#333", marginTop: 2 },
  review: {
    alignSelf: "center",
    padding: "8px 14px",
    borderRadius: 12,
    background: "rgba(30, 30, 30, 0.9)",
    color: "#fff",
    fontSize: 13,
  },
  store: { fontSize: 12, color: "#777", textTransform: "uppercase", letterSpacing: 1 },
  price: { fontSize: 22, fontWeight: 700, margin: "4px 0" },
};
