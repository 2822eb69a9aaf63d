/** The kinds of setting rows, each with its own control. */
export enum SettingType {
  /** A full-width button labelled "GO!". */
  button = "button",
  /** A choice list of the row's options. */
  picker = "picker",
  /** An on/off toggle whose value is "true" or "false". */
  switch = "switch",
  /** A single-row text field. */
  text = "text",
  /** A read-only text; a tap copies it to the clipboard. */
  info = "info",
}

export interface SettingOption {
  label: string;
  value: string;
}

/** One row of the settings tab. */
export interface SettingDef {
  /** Key of the row's value in the tab's values. */
  id: string;
  /** Label shown above the control. */
  name: string;
  type: SettingType;
  options?: readonly SettingOption[];
  /** Run with the new value when the control changes; the control keeps its old value until it completes. */
  onValue?: (value: string) => Promise<void>;
  /** The row's default; a row that has one shows a reset button. */
  getDefault?: () => string | undefined;
  /** A row without it is always shown. */
  isVisible?: () => boolean;
}
