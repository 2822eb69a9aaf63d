/*
 * Draws the app as stacked layers chosen by the controller's current view: the game target at the
 * bottom, then the load screen, the login screen and the debug menu. Once mounted, an effect
 * subscribes to the controller's views through coalesceProgress and then starts the controller, so
 * later redraws come from the views it hands on. The target element is built when a view first
 * names a key, and a ref keeps it from then on.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { DebugMenu } from "../debug/DebugMenu";
import { BrowserScene } from "../game/BrowserScene";
import { WebViewScene } from "../game/WebViewScene";
import { LoginScene } from "../login/LoginScene";
import { LoadScene } from "../ui/LoadScene";
import { BootState } from "./BootState";
import { coalesceProgress } from "./coalesceView";
import type { RootController, RootView } from "./RootController";
import { type Services, services } from "./services";

export interface RootSceneProps {
  controller: RootController;
  /**
   * Applied as padding of the outer view. The layers are absolute inside the inner view, so they
   * stop at the insets while the black background reaches the screen edges.
   */
  insets: { top: number; right: number; bottom: number; left: number };
}

/** Layer order values: a higher one is drawn above a lower one. */
export const Layers = { target: 10, load: 20, login: 30, debug: 40 } as const;

/**
 * Holds functions, not elements, so only the screen that gets chosen is ever created.
 */
function targetTable(controller: RootController, shell: Services): Record<string, () => ReactNode> {
  return {
    webview: () => (
      <WebViewScene onLoaded={controller.onLoaded} onProgress={controller.onProgress} services={shell} />
    ),
    browser: () => <BrowserScene />,
  };
}

export function RootScene({ controller, insets }: RootSceneProps): ReactNode {
  // Screens get the services they read from here; none of them imports the composition root.
  const shell = services();
  const [view, setView] = useState<RootView>(controller.getView());
  const table = useRef<Record<string, () => ReactNode>>(undefined);
  const target = useRef<ReactNode>(undefined);

  useEffect(() => {
    const views = coalesceProgress(controller.getView(), setView);
    controller.viewObserver.subscribe(views.push);
    // Filled before the start, because writing a ref causes no redraw: the view that first carries
    // a target key must already find the table.
    table.current = targetTable(controller, shell);
    void controller.start();
    return () => {
      // Needs the same function reference that was subscribed. The cancel after it drops a
      // scheduled frame that would otherwise still call setView.
      controller.viewObserver.unsubscribe(views.push);
      views.cancel();
    };
  }, [controller, shell]);

  // Chosen once, then kept across redraws so the game host is never remounted.
  if (target.current === undefined && view.targetKey !== undefined && table.current) {
    // An unknown key gives null rather than undefined, so the choice counts as made and the layer
    // stays empty.
    target.current = table.current[view.targetKey]?.() ?? null;
  }

  const { state, progress } = view;
  return (
    <View
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.safeArea}>
        {state >= BootState.targetInit && (
          <View style={[styles.layer, { zIndex: Layers.target }]}>{target.current}</View>
        )}
        {state >= BootState.initDbReady && state !== BootState.targetReady && (
          <View style={[styles.layer, { zIndex: Layers.load }]} testID="orvo-load-layer">
            <LoadScene progress={progress} services={shell} />
          </View>
        )}
        {state === BootState.login && (
          <View style={[styles.layer, { zIndex: Layers.login }]} testID="orvo-login-layer">
            <LoginScene onComplete={controller.onComplete} services={shell} />
          </View>
        )}
        {/* No layer box of its own: the button and the opened menu place themselves, so the game
            below stays reachable around the button. */}
        {state >= BootState.initDbReady && shell.db.user.debug === true && (
          <DebugMenu buttonStyle={styles.debugButton} menuStyle={styles.debugMenu} services={shell} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000", overflow: "hidden" },
  safeArea: { flex: 1 },
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  debugButton: { position: "absolute", zIndex: Layers.debug },
  debugMenu: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: Layers.debug },
});
