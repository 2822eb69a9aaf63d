import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { LineChart } from "react-native-chart-kit";
import type { DebugMonitorModel } from "./DebugMonitorModel";

export interface DebugMonitorTabProps {
  model: DebugMonitorModel;
  window: { width: number; height: number };
}

const white = (opacity = 1) => `rgba(255, 255, 255, ${opacity})`;

/** The app's memory over the monitor's span, redrawn at every capture. */
export function DebugMonitorTab({ model, window }: DebugMonitorTabProps) {
  const [series, setSeries] = useState(() => model.series());
  useEffect(() => {
    // A capture may have come between the first read and the subscription.
    setSeries(model.series());
    const redraw = () => setSeries(model.series());
    model.captureObserver.subscribe(redraw);
    return () => model.captureObserver.unsubscribe(redraw);
  }, [model]);

  return (
    <View testID="debugMonitor" style={styles.tab}>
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
});
