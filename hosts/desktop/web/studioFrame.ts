// In a window: the phone's frame around the device screen and the tester's controls beside it. The
// page's body is the phone's screen, sized and placed as the phone is held; a transform makes it the
// box of everything fixed inside it (the app, its sheets, alerts, banners), so nothing of the app
// reaches the frame. The frame and the controls are the page's own elements beside the body.
import type { ScreenShape, StudioControl } from "../wire";
import { STUDIO_LAYOUT } from "../wire";
import type { NativeCall } from "./ports/nativeCall";
import type { WebHostEvents } from "./ports/WebHostEvents";
import { systemFont } from "./systemSheet";

/**
 * Each entry becomes one button, in this order. The control name is both the argument sent to the
 * Node side and the base of the button's test id; an entry with input also gets a text field
 * holding that starting value.
 */
const BUTTONS: { control: StudioControl; label: string; input?: { placeholder: string; value: string } }[] = [
  { control: "background", label: "Home (background)" },
  { control: "foreground", label: "Foreground" },
  { control: "back", label: "Back" },
  { control: "rotate", label: "Rotate" },
  {
    control: "push",
    label: "Send a push",
    input: { placeholder: "data JSON", value: '{"payload":{"gift":"gems"}}' },
  },
  { control: "link", label: "Open a link", input: { placeholder: "URL", value: "dev.orvo.sample://main" } },
  { control: "memory-warning", label: "Memory warning" },
  { control: "kill-webview", label: "Kill the web view" },
  { control: "screenshot", label: "Screenshot" },
  { control: "debug-menu", label: "Debug menu" },
];

/**
 * The tag name decides the returned element type, so an "input" comes back with its value and
 * placeholder typed.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

const px = (n: number) => `${n}px`;

/**
 * The elements are built once in the constructor; later changes of the held shape only move and
 * resize them through layout.
 */
export class StudioFrame {
  private readonly bezel: HTMLDivElement;
  private readonly notch: HTMLDivElement;
  private readonly title: HTMLDivElement;
  private readonly status: HTMLDivElement;

  constructor(
    private readonly doc: Document,
    private readonly call: NativeCall,
    events: WebHostEvents,
    shape: ScreenShape,
  ) {
    // The body is only as large as the phone's screen, so the backdrop around it is painted on the
    // root element.
    const html = doc.documentElement;
    html.style.background = "#23262d";
    // The transform that layout puts on the body makes it a stacking context at level 0, so -1
    // places the bezel behind the screen while the notch at 1 lies above it.
    this.bezel = styled(doc, "div", {
      position: "fixed",
      zIndex: "-1",
      background: "#08080a",
      boxShadow: "0 0 0 2px #3a3d45, 0 12px 40px rgba(0,0,0,0.6)",
    });
    this.bezel.dataset.testid = "studio.frame";
    // Above the screen, like the camera's cut-out: the shell draws nothing there (the safe area).
    this.notch = styled(doc, "div", {
      position: "fixed",
      zIndex: "1",
      background: "#141418",
      boxShadow: "0 0 0 1px #2c2c33",
      borderRadius: "16px",
    });
    this.notch.dataset.testid = "studio.notch";
    const panel = styled(doc, "div", {
      position: "fixed",
      zIndex: "1",
      top: px(STUDIO_LAYOUT.margin),
      right: px(STUDIO_LAYOUT.margin / 2),
      width: px(STUDIO_LAYOUT.controls - STUDIO_LAYOUT.margin),
      display: "flex",
      flexDirection: "column",
      gap: "6px",
      fontFamily: systemFont,
      fontSize: "13px",
      color: "#e6e6e6",
    });
    panel.dataset.testid = "studio.controls";
    this.title = styled(doc, "div", { fontWeight: "600", marginBottom: "6px" });
    panel.append(this.title);
    for (const button of BUTTONS) panel.append(this.control(button));
    this.status = styled(doc, "div", {
      marginTop: "8px",
      color: "#9fd39f",
      overflowWrap: "anywhere",
      minHeight: "3em",
    });
    this.status.dataset.testid = "studio.status";
    panel.append(this.status);
    // Inside the body these would be clipped by its overflow and positioned from the phone's
    // corner instead of the window's.
    html.append(this.bezel, this.notch, panel);
    doc.body.id = "orvo-device";
    // Needs the bezel, the notch and the title to exist already, since it writes to all three.
    this.layout(shape);
    events.on("studio.screen", (held) => this.layout(held));
  }

  private control({ control, label, input }: (typeof BUTTONS)[number]): HTMLElement {
    const row = styled(this.doc, "div", { display: "flex", flexDirection: "column", gap: "3px" });
    const field = input
      ? Object.assign(
          styled(this.doc, "input", {
            font: "inherit",
            padding: "4px 6px",
            background: "#15171b",
            color: "#e6e6e6",
            border: "1px solid #3a3d45",
            borderRadius: "4px",
          }),
          { placeholder: input.placeholder, value: input.value },
        )
      : undefined;
    if (field) field.dataset.testid = `studio.${control}.value`;
    const button = styled(this.doc, "button", {
      font: "inherit",
      padding: "6px 10px",
      textAlign: "left",
      background: "#343841",
      color: "#f2f2f2",
      border: "1px solid #474b55",
      borderRadius: "6px",
      cursor: "pointer",
    });
    button.textContent = label;
    button.dataset.testid = `studio.${control}`;
    // The field is read at the click, so the current text is sent; a control without a field sends
    // undefined. The promise can be dropped because press turns a failed call into status text.
    button.addEventListener("click", () => void this.press(control, field?.value));
    row.append(button);
    if (field) row.append(field);
    return row;
  }

  private async press(control: StudioControl, value: string | undefined): Promise<void> {
    // An earlier failure may have left the text red, so the colour is reset before the new call.
    this.status.style.color = "#9fd39f";
    this.status.textContent = "…";
    try {
      this.status.textContent = await this.call("studio", "control", control, value);
    } catch (error) {
      this.status.style.color = "#f0a0a0";
      this.status.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  /** Places the screen, its bezel and the notch as the phone is held. */
  private layout({ width, height, orientation, notch }: ScreenShape): void {
    // The long side sets a square that holds the phone either way up, so turning it keeps its
    // centre in place. With a bezel of 10 and a margin of 20, a 390×844 screen gives 844 + 60 =
    // 904: left 257 and top 30 upright, left 30 and top 257 in landscape.
    const side = Math.max(width, height) + 2 * (STUDIO_LAYOUT.bezel + STUDIO_LAYOUT.margin);
    const left = (side - width) / 2;
    const top = (side - height) / 2;
    const radius = notch ? 44 : 14;
    Object.assign(this.doc.body.style, {
      position: "fixed",
      margin: "0",
      left: px(left),
      top: px(top),
      width: px(width),
      height: px(height),
      overflow: "hidden",
      borderRadius: px(radius),
      transform: "translateZ(0)",
    });
    const b = STUDIO_LAYOUT.bezel;
    // Moved out by b and enlarged by twice b, the bezel shows an even rim on each side. Adding b
    // to the radius keeps its corners concentric with the screen's.
    Object.assign(this.bezel.style, {
      left: px(left - b),
      top: px(top - b),
      width: px(width + 2 * b),
      height: px(height + 2 * b),
      borderRadius: px(radius + b),
    });
    // The notch is centred along the phone's short edge, 8 pixels in. On a 390×844 screen it sits
    // (390 - 124) / 2 = 133 from the left; in landscape the two sizes swap and it sits 133 from
    // the top, at the left edge.
    const [long, short] = [124, 30];
    const sideways = orientation === "landscape";
    Object.assign(this.notch.style, {
      display: notch ? "block" : "none",
      left: px(sideways ? left + 8 : left + (width - long) / 2),
      top: px(sideways ? top + (height - long) / 2 : top + 8),
      width: px(sideways ? short : long),
      height: px(sideways ? long : short),
    });
    this.title.textContent = `Orvo · ${width}×${height} ${orientation}`;
  }
}
