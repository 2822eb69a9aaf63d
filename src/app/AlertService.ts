import { errorParse } from "../core/failure";
import { lookupText } from "../core/LocaleService";
import type { PlainRecord } from "../core/objects";
import type { AlertPort, AlertSpec } from "../platform/ports";

/** What the alerts need from the locale service. */
export interface AlertTexts {
  get(key: string): string;
  /** Completes once the tables' load has finished either way. */
  settled(): Promise<void>;
}

/** Longest wait for the locale tables before an alert shows with what is there. */
export const LOCALE_WAIT_MS = 3000;

/** Player-facing modal alerts with texts from the locale tables. Never fails. */
export class AlertService {
  /**
   * `fallback` is the English table compiled into the app: an alert raised before the tables
   * have loaded, or when they could not load, still reads as words rather than keys.
   */
  constructor(
    private readonly alert: AlertPort,
    private readonly locale: AlertTexts,
    private readonly fallback: PlainRecord = {},
    private readonly localeWaitMs = LOCALE_WAIT_MS,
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
    return this._show(() => ({ title: "Debug", message: text, button: "OK", dismissible: true }), false);
  }

  _errorToText(error: unknown): string {
    const { code, message } = errorParse(error);
    // A bare "!" yields an empty code, which reads as no code at all.
    const key = code ? `error.${code}` : "error.default";
    return `${this._text(key)}\n${message}`;
  }

  private _text(key: string): string {
    let text: string | undefined;
    try {
      text = this.locale.get(key);
    } catch {
      text = undefined;
    }
    if (text && text !== key) return text;
    return lookupText(this.fallback, key) ?? key;
  }

  /** The tables' load, bounded: an alert must show even when a file read never completes. */
  private async _localeReady(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.locale.settled(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.localeWaitMs);
        }),
      ]);
    } catch {
      // Showing the alert matters more than which texts it has.
    } finally {
      clearTimeout(timer);
    }
  }

  private async _show(build: () => AlertSpec, usesTexts = true): Promise<void> {
    try {
      if (usesTexts) await this._localeReady();
      await this.alert.show(build());
    } catch {
      // The alert is informational; a failing dialog must not break the caller's path.
    }
  }
}
