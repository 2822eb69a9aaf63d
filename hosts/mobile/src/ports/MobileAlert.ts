import type { AlertButton, AlertOptions } from "react-native";
import type { AlertPort, AlertSpec } from "../../../../src/platform/ports";

export type ShowAlert = (
  title: string,
  message: string,
  buttons: AlertButton[],
  options: AlertOptions,
) => void;

/** React Native's Alert: the press and (Android) a dismissal both end the promise. */
export class MobileAlert implements AlertPort {
  constructor(private readonly alert: ShowAlert) {}

  show(spec: AlertSpec): Promise<void> {
    return new Promise((done) => {
      this.alert(spec.title, spec.message, [{ text: spec.button, onPress: () => done() }], {
        cancelable: spec.dismissible,
        onDismiss: () => done(),
      });
    });
  }
}
