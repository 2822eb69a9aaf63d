/*
 * Mounts the platform's web view once the game host calls onShow and passes its messages, file
 * requests, attach and detach events and process terminations on to that host. The host is made
 * during the first render and started by an effect after mounting.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { WebViewHandle, WebViewPort } from "../platform/ports";
import type { GameHost, GameHostCallbacks } from "./GameHost";

/** What the game's screen needs: a game host per start, and the platform's web view. */
export interface WebViewSceneServices {
  createGameHost(callbacks: GameHostCallbacks): GameHost;
  platform: { webView: Pick<WebViewPort, "component"> };
}

export interface WebViewSceneProps {
  onLoaded(): void;
  onProgress(fraction: number): void;
  services: WebViewSceneServices;
}

/** The game's screen: nothing until the bridge and the resource manager have started, then the web view. */
export function WebViewScene({ onLoaded, onProgress, services }: WebViewSceneProps): ReactNode {
  const [shown, setShown] = useState(false);
  const host = useRef<GameHost>(undefined);
  // The ref keeps one host across renders; without this check each render would make another. The
  // host holds the onLoaded and onProgress of the first render, so callbacks passed in later props
  // do not reach it.
  if (!host.current) {
    host.current = services.createGameHost({ onLoaded, onProgress, onShow: () => setShown(true) });
  }
  useEffect(() => {
    host.current?.start();
  }, []);

  // The host's url and inject code are read only past this point, after it has called onShow.
  if (!shown) return null;
  const game = host.current;
  const WebView = services.platform.webView.component;
  return (
    <View style={styles.fill}>
      <WebView
        url={game.url}
        injectedJavaScriptBeforeContentLoaded={game.getInjectCode()}
        cacheEnabled={game.cacheEnabled}
        onMessage={(text) => void game.onMessage(text)}
        onFileRequest={(request) => void game.onFileRequest(request)}
        onContentProcessDidTerminate={() => game.onContentProcessDidTerminate()}
        onAttach={(handle: WebViewHandle) => void game.onAttach(handle)}
        onDetach={() => game.onDetach()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: "rgba(0,0,0,0)" },
});
