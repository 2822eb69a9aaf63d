// The simulated phone's system sign-in sheet, drawn over the device screen when a login provider on
// the Node side asks the player to confirm; the choice goes back through the native binding.
import type { CSSProperties, ReactNode } from "react";
import type { Root } from "react-dom/client";
import type { SheetChoice, SignInSheetRequest } from "../wire";
import type { NativeCall } from "./ports/nativeCall";
import type { WebHostEvents } from "./ports/WebHostEvents";
import { layerRoot, sheetStyles } from "./systemSheet";

/**
 * Wording and colour for each provider; accent paints both the mark and the Continue button. The
 * key type makes the compiler ask for an entry when the wire type gains a provider, but
 * parseRequest names the providers itself and must be extended too, or the new one's requests are
 * dropped.
 */
const providers: Record<
  SignInSheetRequest["provider"],
  { name: string; title: string; accent: string; mark: string }
> = {
  zorvi: { name: "Zorvi", title: "Log in with Zorvi", accent: "#00b35f", mark: "Z" },
  apple: { name: "Apple", title: "Sign in with Apple", accent: "#000000", mark: "A" },
};

/**
 * Turns untyped event data into a request, or null when it cannot be shown. The result is built
 * field by field, so extra properties do not travel further.
 */
function parseRequest(data: unknown): SignInSheetRequest | null {
  // The cast only allows the fields to be read; each one is still checked before use.
  const d = data as Partial<SignInSheetRequest> | null;
  if (!d || typeof d !== "object" || typeof d.id !== "string" || typeof d.email !== "string") return null;
  // Besides refusing unknown names, this guarantees that the lookup in the providers table finds
  // an entry when the sheet is drawn.
  if (d.provider !== "zorvi" && d.provider !== "apple") return null;
  // A note of the wrong type does not refuse the request: a note of 5 becomes undefined and the
  // sheet appears without that line.
  return {
    id: d.id,
    provider: d.provider,
    email: d.email,
    note: typeof d.note === "string" ? d.note : undefined,
  };
}

/** Shows the sheet the Node side asks for (host event "signInSheet"); one at a time, like the phone. */
export class SignInSheetLayer {
  private root: Root | null = null;
  /**
   * The request on display, or null for none. Each change must be followed by render(), since
   * React does not watch this field.
   */
  private shown: SignInSheetRequest | null = null;

  constructor(
    private readonly call: NativeCall,
    events: WebHostEvents,
    private readonly doc: Document = document,
  ) {
    // Registered before the attach call, so the layer can already receive requests when the Node
    // side learns of the new run. Data that does not parse leaves the current sheet as it is.
    events.on("signInSheet", (data) => {
      const request = parseRequest(data);
      if (request) this.show(request);
    });
    // A newly loaded screen is a new run of the app: the Node side drops a sheet of the page before.
    void call("signInSheet", "attach").catch((error) => console.warn("sign-in sheet attach failed", error));
  }

  /**
   * Replaces whatever is up; there is no queue here, and no answer is sent for the sheet that was
   * replaced.
   */
  private show(request: SignInSheetRequest): void {
    this.shown = request;
    this.render();
  }

  /**
   * Only the sheet on display can be answered, and once: the field is cleared before the call, so
   * the second click of a double click finds null and stops. The sheet stays closed even if the
   * call fails, which is only logged.
   */
  private answer(request: SignInSheetRequest, choice: SheetChoice): void {
    if (this.shown?.id !== request.id) return;
    this.shown = null;
    this.render();
    void this.call("signInSheet", "answer", request.id, choice).catch((error) =>
      console.warn("sign-in answer failed", error),
    );
  }

  private render(): void {
    // Created on first use and then kept: closing a sheet renders null into the same root, and the
    // next request uses it again.
    this.root ??= layerRoot(this.doc, "orvo-signin");
    const request = this.shown;
    // The key is the request id, so a new request mounts a new sheet instead of altering the old
    // one. The handler is bound to the request drawn here, which lets answer() tell a late click
    // from a current one.
    this.root.render(
      request ? (
        <SignInSheet key={request.id} request={request} onAnswer={(choice) => this.answer(request, choice)} />
      ) : null,
    );
  }
}

/**
 * Draws one request and holds no state. Only the two buttons report a choice; the backdrop has no
 * click handler, and closing is left to the owner of onAnswer.
 */
export function SignInSheet({
  request,
  onAnswer,
}: {
  request: SignInSheetRequest;
  onAnswer: (choice: SheetChoice) => void;
}): ReactNode {
  const provider = providers[request.provider];
  return (
    <div style={styles.backdrop}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="orvo-signin-title"
        data-testid="orvo-signin-sheet"
        data-provider={request.provider}
        style={styles.sheet}
      >
        <div style={{ ...styles.mark, background: provider.accent }} aria-hidden="true">
          {provider.mark}
        </div>
        <div id="orvo-signin-title" style={styles.title}>
          {provider.title}
        </div>
        <div style={styles.text}>
          Use your <span data-testid="orvo-signin-provider">{provider.name}</span> account to sign in to this
          app.
        </div>
        <div style={styles.account}>
          <div data-testid="orvo-signin-email" style={styles.email}>
            {request.email}
          </div>
          {request.note ? <div style={styles.note}>{request.note}</div> : null}
        </div>
        <button
          type="button"
          data-testid="orvo-signin-continue"
          style={{ ...styles.button, background: provider.accent, color: "#fff" }}
          onClick={() => onAnswer("continue")}
        >
          Continue
        </button>
        <button
          type="button"
          data-testid="orvo-signin-cancel"
          style={{ ...styles.button, ...styles.cancel }}
          onClick={() => onAnswer("cancel")}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Shared sheet styles first, then this sheet's own, which win on equal names. The email may break
 * at any character so that a long one stays inside its box.
 */
const styles: Record<string, CSSProperties> = {
  ...sheetStyles,
  mark: {
    width: 48,
    height: 48,
    borderRadius: 12,
    color: "#fff",
    fontSize: 26,
    fontWeight: 700,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  },
  account: {
    width: "100%",
    boxSizing: "border-box",
    padding: "10px 14px",
    borderRadius: 10,
    background: "#f2f2f5",
    textAlign: "center",
  },
  email: { fontSize: 15, fontWeight: 500, wordBreak: "break-all" },
  note: { fontSize: 12, color: "#777", marginTop: 2 },
  cancel: { background: "transparent", color: "#007aff" },
};
