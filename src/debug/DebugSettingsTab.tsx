/*
 * Draws a row for each setting that the model lists as visible and sends what the tester does back
 * to the model. The model changes its values in place, so the tab subscribes to its change
 * observer and redraws by raising a counter. Changes and resets go through one helper that shows a
 * failure at the top of the list. Text fields keep a draft of their own, and a reset replaces the
 * control by giving it a new key.
 */
import { Picker } from "@react-native-picker/picker";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from "react-native";
import type { DebugSettingsModel } from "./DebugSettingsModel";
import { type SettingDef, SettingType } from "./SettingDef";

/**
 * Values travel as text for every kind of control; a switch uses "true" and "false".
 */
interface RowProps {
  def: SettingDef;
  value: string;
  change(value: string): void;
  tap(): void;
}

// The field shows each keystroke at once and stores one per keystroke; waiting for each store before
// showing it would drop keys typed in between. A reset mounts the field anew with the stored value.
function TextRow({ def, value, change }: RowProps) {
  // The stored value is read at mount alone. Later values do not reach the draft, so a slow store
  // cannot overwrite what is being typed, and showing another value takes a new mount.
  const [draft, setDraft] = useState(value);
  return (
    <TextInput
      testID={`debugSettings.${def.id}.input`}
      style={styles.input}
      value={draft}
      autoCapitalize="none"
      autoCorrect={false}
      onChangeText={(text) => {
        // The draft is set without waiting for the store. Typing "4", then "41" starts two stores
        // while the field already shows "41".
        setDraft(text);
        change(text);
      }}
    />
  );
}

/**
 * Picks the control by the row's type. The type decides the callback too: an info row taps to
 * copy, the others report a change.
 */
function Control(props: RowProps) {
  const { def, value, change, tap } = props;
  switch (def.type) {
    // A press has no value of its own, so it passes an empty text just to run the row's operation.
    case SettingType.button:
      return (
        <Pressable testID={`debugSettings.${def.id}.button`} style={styles.go} onPress={() => change("")}>
          <Text style={styles.goText}>GO!</Text>
        </Pressable>
      );
    case SettingType.picker:
      return (
        <Picker
          testID={`debugSettings.${def.id}.picker`}
          style={styles.picker}
          selectedValue={value}
          onValueChange={(chosen) => {
            // Choosing the value already shown does nothing. Without this check, a callback that
            // repeats the current value would wipe the file cache and reset the login for the
            // source and environment rows.
            if (String(chosen) !== value) change(String(chosen));
          }}
        >
          {def.options?.map((o) => (
            <Picker.Item key={o.value} label={o.label} value={o.value} />
          ))}
        </Picker>
      );
    case SettingType.switch:
      return (
        <Switch
          testID={`debugSettings.${def.id}.switch`}
          value={value === "true"}
          onValueChange={(on) => change(on ? "true" : "false")}
        />
      );
    case SettingType.text:
      return <TextRow {...props} />;
    // The blank stands in for an empty value so that the row keeps a line of text to tap.
    case SettingType.info:
      return (
        <Pressable testID={`debugSettings.${def.id}.info`} onPress={tap}>
          <Text style={styles.info} selectable>
            {value === "" ? " " : value}
          </Text>
        </Pressable>
      );
  }
}

/** The settings tab: one row per visible setting, each a label over its control. */
export function DebugSettingsTab({ model }: { model: DebugSettingsModel }) {
  // The number itself is never read; setting a new one is what makes React render again and pick
  // up the model's values.
  const [, setRevision] = useState(0);
  // Completed resets per row id, used as the control's key. Going from 0 to 1 makes React discard
  // the old control and mount a new one, while the other rows keep theirs.
  const [resets, setResets] = useState<Record<string, number>>({});
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    const redraw = () => setRevision((r) => r + 1);
    model.changeObserver.subscribe(redraw);
    // Needs the same function that was subscribed, which is why it is held in a constant.
    return () => model.changeObserver.unsubscribe(redraw);
  }, [model]);

  // The action is already under way when it arrives here; this only clears the last message and
  // waits for a rejection. Copying does not come through here, as the model handles a refusing
  // clipboard itself.
  const run = (def: SettingDef, action: Promise<void>) => {
    setFailure(undefined);
    action.catch((error: unknown) => {
      // The control keeps its old value; say so next to it.
      setFailure(`${def.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  // The reset count goes up after the default has been stored, so the new control mounts with the
  // default. If the store fails, the count stays and so does the field with its draft.
  return (
    <ScrollView testID="debugSettings" style={styles.list} contentContainerStyle={styles.content}>
      {failure !== undefined && (
        <Text testID="debugSettings.failure" style={styles.failure}>
          {failure}
        </Text>
      )}
      {model.visibleDefs().map((def) => (
        <View key={def.id} testID={`debugSettings.${def.id}`} style={styles.row}>
          <Text style={styles.name}>{def.name}</Text>
          <View style={styles.controlLine}>
            <View style={styles.control}>
              <Control
                key={resets[def.id] ?? 0}
                def={def}
                value={model.values[def.id] ?? ""}
                change={(value) => run(def, model._onChangeValue(def, value))}
                tap={() => void model._onInfoTap(def)}
              />
            </View>
            {def.getDefault && (
              <Pressable
                testID={`debugSettings.${def.id}.reset`}
                style={styles.reset}
                onPress={() =>
                  run(
                    def,
                    model
                      ._onSetDefault(def)
                      .then(() => setResets((r) => ({ ...r, [def.id]: (r[def.id] ?? 0) + 1 }))),
                  )
                }
              >
                <Text style={styles.resetText}>😼</Text>
              </Pressable>
            )}
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The control stretches over whatever the reset button leaves, which is 40 wide with a margin of
 * 8; a row without a default gives the control the full width.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 12, paddingBottom: 24 },
  row: { marginBottom: 14 },
  name: { color: "#fff", fontSize: 14, fontWeight: "bold", marginBottom: 4 },
  controlLine: { flexDirection: "row", alignItems: "center" },
  control: { flex: 1 },
  picker: { height: 36, fontSize: 15, borderRadius: 4 },
  input: {
    height: 36,
    paddingHorizontal: 8,
    fontSize: 15,
    color: "#000",
    backgroundColor: "#fff",
    borderRadius: 4,
  },
  go: {
    height: 36,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#2e7d32",
    borderRadius: 4,
  },
  goText: { color: "#fff", fontSize: 16, fontWeight: "bold" },
  info: { color: "#ddd", fontSize: 13, paddingVertical: 6 },
  reset: { width: 40, height: 36, marginLeft: 8, alignItems: "center", justifyContent: "center" },
  resetText: { fontSize: 24 },
  failure: { color: "#ff6b6b", fontSize: 13, marginBottom: 10 },
});
