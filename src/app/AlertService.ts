import type { LocaleService } from "../core/LocaleService";
import type { AlertPort, AlertSpec } from "../platform/ports";
import { errorParse } from "./errorParse";

/** Player-facing modal alerts with texts from the locale tables. Never fails. */
export class AlertService {
  constructor(
    private readonly alert: AlertPort,
    private readonly locale: LocaleService,
  ) {}

  error(error: unknown): Promise<void> {
    return this._show(() => ({
      title: this._text("alert.error.title"),
      message: this._errorToText(error),
      button: this._text("alert.error.button"),
      dismissible: false,
    }));
  }

  notify(key: string): Promise<void> {
    return this._show(() => ({
      title: this._text(`alert.${key}.title`),
      message: this._text(`alert.${key}.content`),
      button: this._text(`alert.${key}.button`),
      dismissible: false,
    }));
  }

  debug(text: string): Promise<void> {
    return this._show(() => ({ title: "Debug", message: text, button: "OK", dismissible: true }));
  }

  _errorToText(error: unknown): string {
    const { code, message } = errorParse(error);
    // A bare "!" yields an empty code, which reads as no code at all.
    const key = code ? `error.${code}` : "error.default";
    return `${this._text(key)}\n${message}`;
  }

  private _text(key: string): string {
    try {
      return this.locale.get(key) || key;
    } catch {
      return key;
    }
  }

  private async _show(build: () => AlertSpec): Promise<void> {
    try {
      await this.alert.show(build());
    } catch {
      // The alert is informational; a failing dialog must not break the caller's path.
    }
  }
}
