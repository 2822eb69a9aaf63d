import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { StyleSheet } from "react-native";
import WebView, { type WebViewMessageEvent } from "react-native-webview";
import type { WebViewHandle, WebViewPort, WebViewProps } from "../../../../src/platform/ports";
import type { WebOrigin } from "./WebOrigin";

type NativeConfig = NonNullable<React.ComponentProps<typeof WebView>["nativeConfig"]>;

/**
 * The game's web view: react-native-webview, drawn by the app's own native view (see native/), which
 * hands every local-origin request to `origin`.
 */
function MobileWebView({
  origin,
  nativeConfig,
  props,
}: {
  origin: WebOrigin;
  nativeConfig: NativeConfig | undefined;
  props: WebViewProps;
}): ReactNode {
  const view = useRef<WebView>(null);
  const latest = useRef(props);
  latest.current = props;
  const handle = useMemo<WebViewHandle>(
    () => ({
      injectJavaScript: (script) => view.current?.injectJavaScript(script),
      answerFile: (id, localPath, storageType, digest) =>
        origin.answerFile(id, localPath, storageType, digest),
      failFile: (id, message) => origin.failFile(id, message),
    }),
    [origin],
  );

  useEffect(() => {
    const detach = origin.attach((request) => latest.current.onFileRequest(request));
    latest.current.onAttach(handle);
    return () => {
      detach();
      latest.current.onDetach();
    };
  }, [origin, handle]);

  const terminated = () => latest.current.onContentProcessDidTerminate();
  return (
    <WebView
      ref={view}
      testID="orvo-game-webview"
      source={{ uri: props.url }}
      originWhitelist={["*"]}
      nativeConfig={nativeConfig}
      injectedJavaScriptBeforeContentLoaded={props.injectedJavaScriptBeforeContentLoaded}
      onMessage={(event: WebViewMessageEvent) => latest.current.onMessage(event.nativeEvent.data)}
      onContentProcessDidTerminate={terminated}
      onRenderProcessGone={terminated}
      cacheEnabled={props.cacheEnabled}
      cacheMode={props.cacheEnabled ? "LOAD_DEFAULT" : "LOAD_NO_CACHE"}
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      useSharedProcessPool={false}
      bounces={false}
      overScrollMode="never"
      javaScriptEnabled
      domStorageEnabled
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: "transparent" },
});

export function createWebViewPort(origin: WebOrigin, nativeConfig?: NativeConfig): WebViewPort {
  return {
    component: (props: WebViewProps) => (
      <MobileWebView origin={origin} nativeConfig={nativeConfig} props={props} />
    ),
    // The native side asks again for a cache file that is gone (the OS may purge the caches directory)
    // or whose bytes do not match, hashing each once a run. Downloads are written by blob-util's
    // native client, out of the web view's reach: a cold file is served once it is stored.
    reportsMissingFiles: true,
    checksDigests: true,
    servesDownloads: false,
  };
}
