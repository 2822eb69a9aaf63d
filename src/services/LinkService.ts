import type { LinkEvent } from "../../bridge/contract";
import type { LoggerService } from "../core/LoggerService";
import { Observer } from "../core/Observer";
import type { LinksPort } from "../platform/ports";
import { jsonForLog, parseUrlPayload } from "./payloads";
import type { SentryService } from "./SentryService";

const REPORT_CATEGORY = "LinkService";

/** The URLs with which the system opens the app: the launch URL and every one opened later. */
export class LinkService {
  readonly linkObserver = new Observer<LinkEvent>();

  private readonly _linkEvents: LinkEvent[] = [];
  private _started: Promise<void> | undefined;

  constructor(
    private readonly links: LinksPort,
    private readonly appService: { getAppState(): "foreground" | "background" | undefined },
    private readonly logger: LoggerService,
    private readonly reporter: Pick<SentryService, "logError">,
  ) {}

  /** Completes once the launch URL is recorded and later URLs are listened to. */
  init(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    let launchUrl: unknown = null;
    try {
      launchUrl = await this.links.getInitialUrl();
    } catch (error) {
      // Without the launch link the game still runs; failing start-up would only loop restarts.
      this.reporter.logError(REPORT_CATEGORY, error);
    }
    this._onLinkEvent(launchUrl, true);
    try {
      this.links.onUrl((url) => this._onLinkEvent(url, false));
    } catch (error) {
      this.reporter.logError(REPORT_CATEGORY, error);
    }
  }

  getEvents(): LinkEvent[] {
    return this._linkEvents;
  }

  _onLinkEvent(url: unknown, launch: boolean): void {
    if (typeof url !== "string" || url === "") return;
    try {
      const appState = launch ? "closed" : (this.appService.getAppState() ?? "background");
      const event = this._urlToLinkEvent(url, appState);
      this.logger.log(
        `LinkService.onLink: payload=${jsonForLog(event.payload)} appState=${appState} url=${url}`,
      );
      this._linkEvents.push(event);
      void this.linkObserver.publish(event);
    } catch (error) {
      this.reporter.logError(REPORT_CATEGORY, error);
    }
  }

  _urlToLinkEvent(url: string, appState: LinkEvent["appState"]): LinkEvent {
    return { payload: parseUrlPayload(url), appState, url };
  }
}
