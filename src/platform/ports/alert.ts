export interface AlertSpec {
  title: string;
  message: string;
  button: string;
  dismissible: boolean;
}

export interface AlertPort {
  /** Completes when the player presses the button (or dismisses a dismissible alert). */
  show(spec: AlertSpec): Promise<void>;
}
