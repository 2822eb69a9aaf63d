/*
 * Shows alerts one by one and lets each caller wait until its own has been closed. A call to
 * show() puts the alert in a queue whose head is the one on screen; closing the head settles its
 * promise and draws the next, or nothing when the queue is empty. The React view holds no queue
 * state: it reports a close through a callback, and the class decides what follows.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AlertPort, AlertSpec } from "../../../../src/platform/ports";

/**
 * An alert that is showing or waiting, with the function that settles the promise its caller
 * holds.
 */
interface Pending {
  id: number;
  spec: AlertSpec;
  resolve: () => void;
}

/** The phone's system alert, drawn over the whole device screen. One at a time; later ones wait their turn. */
export class WebAlert implements AlertPort {
  /**
   * Index 0 is on screen and the rest wait in order of arrival, so an entry may leave only from
   * the front.
   */
  private readonly queue: Pending[] = [];
  private root: Root | null = null;
  private nextId = 1;

  constructor(private readonly doc: Document = document) {}

  /**
   * The promise resolves without a value however the alert was closed, so a caller cannot tell the
   * button from Escape or a click outside.
   */
  show(spec: AlertSpec): Promise<void> {
    return new Promise((resolve) => {
      // The shallow copy keeps a waiting alert as it was requested, even if the caller changes its
      // object later.
      this.queue.push({ id: this.nextId++, spec: { ...spec }, resolve });
      // Only the first entry needs drawing. With A up, adding B makes the length 2 and nothing is
      // drawn; closing A then renders B.
      if (this.queue.length === 1) this.render();
    });
  }

  private close(pending: Pending): void {
    // Compares the entry itself, so a second close of the same alert, say Escape right after a
    // click, cannot remove the one that moved up behind it.
    if (this.queue[0] !== pending) return;
    this.queue.shift();
    pending.resolve();
    this.render();
  }

  private render(): void {
    // The container is added to the page with the first alert and reused from then on.
    if (!this.root) {
      const container = this.doc.createElement("div");
      container.id = "orvo-alerts";
      this.doc.body.appendChild(container);
      this.root = createRoot(container);
    }
    const head = this.queue[0];
    // A new id mounts a fresh view, so two alerts with the same text are still separate dialogs.
    this.root.render(
      head ? <AlertView key={head.id} spec={head.spec} onClose={() => this.close(head)} /> : null,
    );
  }
}

function AlertView({ spec, onClose }: { spec: AlertSpec; onClose: () => void }): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // A dialog takes the focus, so Enter presses its button as on a phone's keyboard.
    button.current?.focus();
    // Without dismissible there is no Escape listener and no backdrop button, which leaves the
    // alert's own button as the way out.
    if (!spec.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Takes the listener away when the alert goes, so its Escape handler does not outlive it.
    return () => window.removeEventListener("keydown", onKey);
  }, [spec.dismissible, onClose]);

  // The backdrop button fills the overlay but comes before the box, which is positioned as well
  // and so lies on top: clicks inside the box do not dismiss. Its tabIndex keeps it out of the Tab
  // order.
  return (
    <div style={styles.overlay}>
      {spec.dismissible && (
        <button type="button" aria-label="Dismiss" style={styles.backdrop} onClick={onClose} tabIndex={-1} />
      )}
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="orvo-alert-title"
        data-testid="orvo-alert"
        style={styles.box}
      >
        <div id="orvo-alert-title" data-testid="orvo-alert-title" style={styles.title}>
          {spec.title}
        </div>
        <div data-testid="orvo-alert-message" style={styles.message}>
          {spec.message}
        </div>
        <button
          ref={button}
          type="button"
          data-testid="orvo-alert-button"
          style={styles.button}
          onClick={onClose}
        >
          {spec.button}
        </button>
      </div>
    </div>
  );
}

/**
 * The message keeps the line breaks of its text (pre-wrap) and breaks long words to stay within
 * the box.
 */
const styles: Record<string, CSSProperties> = {
  overlay: {
    position: "fixed",
    inset: 0,
    zIndex: 2147483000,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "rgba(0, 0, 0, 0.45)",
    fontFamily: "system-ui, -apple-system, Roboto, sans-serif",
  },
  backdrop: { position: "absolute", inset: 0, border: 0, padding: 0, background: "transparent" },
  box: {
    position: "relative",
    width: "min(280px, 80%)",
    background: "#f2f2f2",
    borderRadius: 14,
    overflow: "hidden",
    textAlign: "center",
    color: "#000",
    boxShadow: "0 8px 30px rgba(0, 0, 0, 0.35)",
  },
  title: { padding: "18px 16px 4px", fontSize: 17, fontWeight: 600 },
  message: {
    padding: "0 16px 18px",
    fontSize: 13,
    lineHeight: 1.35,
    whiteSpace: "pre-wrap",
    wordBreak: "break-word",
  },
  button: {
    display: "block",
    width: "100%",
    padding: "12px 16px",
    border: 0,
    borderTop: "1px solid rgba(60, 60, 67, 0.29)",
    background: "transparent",
    color: "#007aff",
    fontSize: 17,
    cursor: "pointer",
  },
};
