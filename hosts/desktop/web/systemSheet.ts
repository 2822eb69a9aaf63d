// What the simulated phone's system sheets (sign-in, purchase) share: their own React root beside the
// app's, and the look of a bottom sheet over a dimmed screen.
import type { CSSProperties } from "react";
import { createRoot, type Root } from "react-dom/client";

/** A React root in a new element at the end of the page, outside the app's tree. */
export function layerRoot(doc: Document, id: string): Root {
  const container = doc.createElement("div");
  container.id = id;
  doc.body.appendChild(container);
  return createRoot(container);
}

export const systemFont = "system-ui, -apple-system, Roboto, sans-serif";

export const sheetStyles: Record<"backdrop" | "sheet" | "title" | "text" | "button", CSSProperties> = {
  backdrop: {
    position: "fixed",
    inset: 0,
    // Under the system alerts, over everything of the app.
    zIndex: 2147482000,
    display: "flex",
    alignItems: "flex-end",
    justifyContent: "center",
    background: "rgba(0, 0, 0, 0.4)",
    fontFamily: systemFont,
  },
  sheet: {
    width: "100%",
    boxSizing: "border-box",
    padding: "20px 20px 28px",
    background: "#fff",
    color: "#111",
    borderRadius: "16px 16px 0 0",
    boxShadow: "0 -6px 24px rgba(0, 0, 0, 0.25)",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 10,
  },
  title: { fontSize: 19, fontWeight: 600 },
  text: { fontSize: 14, color: "#555", textAlign: "center" },
  button: {
    width: "100%",
    padding: "13px 16px",
    border: 0,
    borderRadius: 10,
    fontSize: 16,
    fontWeight: 600,
    cursor: "pointer",
  },
};
