/*
 * Lays a dimmed, pressable layer over the screen and centres a box with two tabs on top of it.
 * Mounting the popup creates one model for each tab, and the scenes draw from those until it is
 * unmounted. The chosen tab is kept both in component state and on the menu, which outlives the
 * popup. Closing is left to the parent through the callback.
 */
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { TabBar, TabView } from "react-native-tab-view";
import type { DebugMenuModel } from "./DebugMenuModel";
import { DebugMonitorTab } from "./DebugMonitorTab";
import { DebugSettingsTab } from "./DebugSettingsTab";

export interface DebugPopupProps {
  menu: DebugMenuModel;
  window: { width: number; height: number };
  onClose(): void;
}

/**
 * The keys tie three places together: these routes, the tab bar's options and the scene choice
 * below, where any key but "settings" draws the monitor. Being outside the component, the array
 * stays the same object across renders.
 */
const routes = [
  { key: "settings", title: "Settings" },
  { key: "monitor", title: "Monitor" },
];

/** The opened menu: a dimmed underlay that closes it, and the tabs in a box across the screen. */
export function DebugPopup({ menu, window, onClose }: DebugPopupProps) {
  const [index, setIndex] = useState(menu.tabIndex);
  // Both tabs' state lives as long as this opening of the menu.
  const [settings] = useState(() => menu.createSettings());
  // The initialiser function runs at mount and not on later renders, so switching tabs or
  // redrawing keeps the same model.
  const [monitor] = useState(() => menu.createMonitor());

  // The centring layer covers the underlay, so it has to let touches through with "box-none";
  // otherwise a press above or below the box would not reach the underlay and close the menu. At
  // 70% height the box leaves about 15% free on either side.
  return (
    <View testID="debugPopup" style={StyleSheet.absoluteFill}>
      <Pressable
        testID="debugPopup.underlay"
        style={[StyleSheet.absoluteFill, styles.underlay]}
        onPress={onClose}
      />
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
        <View testID="debugPopup.content" style={styles.content}>
          <TabView
            navigationState={{ index, routes }}
            onIndexChange={(next) => {
              // The menu's copy makes the next opening start on this tab; the state beside it
              // makes this one redraw.
              menu.tabIndex = next;
              setIndex(next);
            }}
            initialLayout={{ width: window.width }}
            swipeEnabled={false}
            renderTabBar={(props) => (
              <TabBar
                {...props}
                style={styles.tabBar}
                indicatorStyle={styles.indicator}
                options={{
                  settings: { testID: "debugPopup.tab.settings" },
                  monitor: { testID: "debugPopup.tab.monitor" },
                }}
              />
            )}
            renderScene={({ route }) =>
              route.key === "settings" ? (
                <DebugSettingsTab model={settings} />
              ) : (
                <DebugMonitorTab model={monitor} window={window} />
              )
            }
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  underlay: { backgroundColor: "rgba(0, 0, 0, 0.5)" },
  centre: { justifyContent: "center" },
  content: { width: "100%", height: "70%", backgroundColor: "rgba(16, 16, 24, 0.88)" },
  tabBar: { backgroundColor: "rgba(0, 0, 0, 0.4)" },
  indicator: { backgroundColor: "#ff00c0" },
});
