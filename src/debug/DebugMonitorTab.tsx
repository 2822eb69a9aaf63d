/*
 * Shows the memory readout as a line of text above a chart. Both are kept as component state,
 * filled from the model when the tab mounts and read again whenever the capture observer calls
 * back. The sample passed to the callback is ignored, since the model works from its whole
 * history.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { LineChart } from "react-native-chart-kit";
import type { DebugMonitorModel } from "./DebugMonitorModel";

export interface DebugMonitorTabProps {
  model: DebugMonitorModel;
  window: { width: number; height: number };
}

/**
 * Serves the chart as a colour function that is given an opacity, and the styles below as plain
 * opaque white when called without one.
 */
const white = (opacity = 1) => `rgba(255, 255, 255, ${opacity})`;

/** The app's memory over the monitor's span, redrawn at every capture. */
export function DebugMonitorTab({ model, window }: DebugMonitorTabProps) {
  const [series, setSeries] = useState(() => model.series());
  const [readout, setReadout] = useState(() => model.readout());
  // Runs again for another model: the cleanup leaves the old observer first, then the new model is
  // read and subscribed to.
  useEffect(() => {
    const redraw = () => {
      setSeries(model.series());
      setReadout(model.readout());
    };
    // A capture may have come between the first read and the subscription.
    redraw();
    model.captureObserver.subscribe(redraw);
    // Must pass the same function that was subscribed, or the observer could not match it and
    // would go on updating an unmounted tab.
    return () => model.captureObserver.unsubscribe(redraw);
  }, [model]);

  return (
    <View testID="debugMonitor" style={styles.tab}>
      <View style={styles.readout}>
        {readout.map((r) => (
          <Text key={r.id} testID={`debugMonitor.${r.id}`} style={styles.figure}>
            {`${r.name}: ${r.value}`}
          </Text>
        ))}
      </View>
      <LineChart
        data={{
          labels: model.xLabels(),
          datasets: series.map((s) => ({ data: s.values, color: () => s.color, strokeWidth: 2 })),
          legend: series.map((s) => s.name),
        }}
        width={0.98 * window.width}
        height={0.6 * window.height}
        yAxisSuffix="M"
        withDots={false}
        withVerticalLines={false}
        chartConfig={{
          decimalPlaces: 0,
          color: white,
          labelColor: white,
          strokeWidth: 2,
          backgroundGradientFromOpacity: 0,
          backgroundGradientToOpacity: 0,
          useShadowColorFromDataset: true,
          fillShadowGradientFromOpacity: 0.8,
          fillShadowGradientToOpacity: 0.8,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, alignItems: "center", paddingTop: 8 },
  readout: { flexDirection: "row", gap: 16, paddingBottom: 4 },
  figure: { color: white(), fontSize: 14 },
});
