// The web view of the desktop host: an iframe at the game's local origin (or, in the "http" source,
// at the page's own). Local files come through the game server (which asks the shell), messages
// through a MessageChannel whose other end only the game's own frame, at the origin it was opened
// at, is given.
import { type ReactNode, useEffect, useRef } from "react";
import type {
  WebViewFileRequest,
  WebViewHandle,
  WebViewPort,
  WebViewProps,
} from "../../../../src/platform/ports";
import type { GameChannel } from "./gameChannel";
import type { WebHostEvents } from "./WebHostEvents";

export const GAME_ORIGIN = "http://localhost";

/** Runs in the game's page before its content: the message channel that the bridge script posts on. */
function pageShim(screenOrigin: string): void {
  const w = window as unknown as { ReactNativeWebView?: unknown };
  // Only the game's own frame talks to the app; frames inside the game do not.
  if (window.top === window || window.parent !== window.top || w.ReactNativeWebView) return;
  let port: MessagePort | null = null;
  let queue: string[] = [];
  Object.defineProperty(window, "ReactNativeWebView", {
    value: Object.freeze({
      postMessage(text: unknown) {
        const message = String(text);
        if (port) port.postMessage(message);
        else queue.push(message);
      },
    }),
    configurable: false,
    writable: false,
  });
  window.addEventListener("message", (event) => {
    if (port || event.source !== window.parent || event.origin !== screenOrigin) return;
    if ((event.data as { orvo?: unknown } | null)?.orvo !== "port" || !event.ports[0]) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (e) => {
      const data = e.data as { t?: unknown; code?: unknown } | null;
      // The app's own reply and event scripts, sent only by the app's frame over this port.
      if (data?.t === "run" && typeof data.code === "string") new Function(data.code)();
    };
    for (const message of queue) port.postMessage(message);
    queue = [];
  });
  window.parent.postMessage({ orvo: "hello" }, screenOrigin);
}

/** The script the game page runs first: the channel shim, then the shell's own setup code. */
export function pageSetupScript(screenOrigin: string, shellCode: string): string {
  return `(${pageShim.toString()})(${JSON.stringify(screenOrigin)});\n${shellCode}`;
}

/** iOS's "cache://localhost/" cannot be served by Chromium; the frame loads from http://localhost/. */
export function frameUrl(url: string): string {
  return url.startsWith("cache://localhost/")
    ? `${GAME_ORIGIN}/${url.slice("cache://localhost/".length)}`
    : url;
}

/** The origin whose page may talk to the app: the one the frame was opened at; none for an address that is no web page. */
export function pageOrigin(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(frameUrl(url));
    return protocol === "http:" || protocol === "https:" ? origin : undefined;
  } catch {
    return undefined;
  }
}

function DesktopWebView({
  channel,
  events,
  props,
}: {
  channel: GameChannel;
  events: WebHostEvents;
  props: WebViewProps;
}): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let port: MessagePort | undefined;
    const origin = pageOrigin(latest.current.url);
    const sink = { onFileRequest: (request: WebViewFileRequest) => latest.current.onFileRequest(request) };
    const handle: WebViewHandle = {
      injectJavaScript: (script) => port?.postMessage({ t: "run", code: script }),
      answerFile: (id, localPath, storageType, digest) => channel.answer(id, localPath, storageType, digest),
      failFile: (id, message) => channel.fail(id, message),
    };
    const onWindowMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || !origin || event.source !== target || event.origin !== origin) return;
      if ((event.data as { orvo?: unknown } | null)?.orvo !== "hello") return;
      const pipe = new MessageChannel();
      pipe.port1.onmessage = (e) => {
        if (typeof e.data === "string") latest.current.onMessage(e.data);
      };
      port?.close();
      port = pipe.port1;
      target.postMessage({ orvo: "port" }, origin, [pipe.port2]);
    };
    window.addEventListener("message", onWindowMessage);
    const offTerminated = events.on("webViewTerminated", () => latest.current.onContentProcessDidTerminate());
    let live = true;
    void channel
      .mount(
        sink,
        pageSetupScript(window.location.origin, props.injectedJavaScriptBeforeContentLoaded),
        props.cacheEnabled,
      )
      .then(() => {
        if (!live || !frame.current) return;
        frame.current.src = frameUrl(latest.current.url);
        latest.current.onAttach(handle);
      });
    return () => {
      live = false;
      window.removeEventListener("message", onWindowMessage);
      offTerminated();
      port?.close();
      channel.unmount(sink);
      latest.current.onDetach();
    };
    // The web view is made once per mount; a new URL or setup code means a new web view.
  }, [channel, events, props.injectedJavaScriptBeforeContentLoaded, props.cacheEnabled]);

  return (
    <iframe
      ref={frame}
      title="game"
      data-testid="orvo-game-frame"
      allow="autoplay; fullscreen"
      // Everything a game needs but the screen's own window: it cannot navigate the top page, and
      // a window it opens is the host's to handle (it closes it and says so).
      sandbox="allow-scripts allow-same-origin allow-forms allow-pointer-lock allow-popups allow-modals allow-downloads allow-orientation-lock allow-presentation"
      style={{ border: 0, width: "100%", height: "100%", background: "rgba(0,0,0,0)", colorScheme: "normal" }}
    />
  );
}

export function createWebViewPort(channel: GameChannel, events: WebHostEvents): WebViewPort {
  return {
    component: (props: WebViewProps) => <DesktopWebView channel={channel} events={events} props={props} />,
    // The game server finds a file gone when it opens it and asks again.
    reportsMissingFiles: true,
    // It hashes a cached file in the read that serves it, once per run.
    checksDigests: true,
    // The download runs in the game server's thread, which sends it to the waiting request as it arrives.
    servesDownloads: true,
  };
}
