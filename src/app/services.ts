import englishTexts from "../../locale/en.json";
import { compiledBuildEnvironment } from "../config/buildEnv";
import { type Constants, createConstants } from "../config/Constants";
import { DbService } from "../config/DbService";
import type { BuildEnvironment } from "../config/Schema";
import { ReleaseFloor } from "../content/ReleaseFloor";
import { ResourceManagerFactory } from "../content/ResourceManagerFactory";
import { DeviceInfo } from "../core/DeviceInfo";
import { FileAccess } from "../core/FileAccess";
import { codedError } from "../core/failure";
import { HttpClient } from "../core/HttpClient";
import { LocaleService } from "../core/LocaleService";
import { LoggerService } from "../core/LoggerService";
import { Utils } from "../core/Utils";
import { DebugMenuModel } from "../debug/DebugMenuModel";
import { GameHost, type GameHostCallbacks } from "../game/GameHost";
import { type BridgeServices, VelmoBridgeApi } from "../game/VelmoBridgeApi";
import { LoginClientFactory } from "../login/LoginClientFactory";
import { LoginService } from "../login/LoginService";
import { SplashDefService } from "../login/SplashDefService";
import type { Platform } from "../platform/ports";
import { AlarmMonitor } from "../services/AlarmMonitor";
import { AmplitudeService } from "../services/AmplitudeService";
import { AnalyticsService } from "../services/AnalyticsService";
import { AttributionService } from "../services/AttributionService";
import { ClipboardService } from "../services/ClipboardService";
import { LinkService } from "../services/LinkService";
import { PaymentsService } from "../services/PaymentsService";
import { PushNotificationService } from "../services/PushNotificationService";
import { SentryService } from "../services/SentryService";
import { StoreReviewService } from "../services/StoreReviewService";
import { SystemMonitor } from "../services/SystemMonitor";
import { TrackingService } from "../services/TrackingService";
import { AlertService } from "./AlertService";
import { AppService } from "./AppService";
import { type EventBus, PubSub } from "./PubSub";
import { RootController } from "./RootController";

/** The single process-wide instance of every service, created once in dependency order. */
export interface Services {
  platform: Platform;
  constants: Constants;
  db: DbService;
  logger: LoggerService;
  utils: Utils;
  deviceInfo: DeviceInfo;
  files: FileAccess;
  http: HttpClient;
  locale: LocaleService;
  /** `EventBus`: the one `PubSub` of the app. */
  eventBus: EventBus;
  alerts: AlertService;
  appService: AppService;
  sentry: SentryService;
  push: PushNotificationService;
  links: LinkService;
  clipboard: ClipboardService;
  payments: PaymentsService;
  loginClients: LoginClientFactory;
  login: LoginService;
  splashDef: SplashDefService;
  amplitude: AmplitudeService;
  analytics: AnalyticsService;
  attribution: AttributionService;
  storeReview: StoreReviewService;
  tracking: TrackingService;
  alarmMonitor: AlarmMonitor;
  systemMonitor: SystemMonitor;
  /** Debug builds show it; it keeps the tab open last for the life of the process. */
  debugMenu: DebugMenuModel;
  /** The game host asks it for the resource manager of the configured source. */
  content: ResourceManagerFactory;
  root: RootController;
  /** The game screen's logic, one per start of the app. */
  createGameHost(callbacks: GameHostCallbacks): GameHost;
}

/** The order of creation is the order of these steps; each takes what the ones before made. */
export function createServices(
  platform: Platform,
  buildEnv: BuildEnvironment = compiledBuildEnvironment(),
): Services {
  const foundation = createFoundation(platform, buildEnv);
  // Error reporting and the login service need each other; a getter breaks the cycle.
  let login: LoginService | undefined;
  const getUserId = () => login?.getUserId();
  const outside = createOutsideServices(platform, foundation, getUserId);
  const signIn = createLogin(platform, { ...foundation, ...outside });
  login = signIn.login;
  const made = { ...foundation, ...outside, ...signIn };
  const content = createContent(platform, made, getUserId);
  const analytics = createAnalytics(platform, made);
  const monitors = createMonitors(platform, { ...made, ...analytics });
  const all = { ...made, content, ...analytics, ...monitors };
  return { ...all, root: createRoot(platform, all), createGameHost: gameHostFactory(all) };
}

type Foundation = Pick<
  Services,
  | "platform"
  | "constants"
  | "db"
  | "logger"
  | "utils"
  | "deviceInfo"
  | "files"
  | "http"
  | "locale"
  | "eventBus"
  | "alerts"
  | "appService"
>;

/** Settings, log, the general tools, texts, the event bus, alerts and the app's lifecycle. */
function createFoundation(platform: Platform, buildEnv: BuildEnvironment): Foundation {
  const db = new DbService(platform.keyValue, buildEnv);
  // The settings load starts before anything else is created, so the build environment is readable at once.
  void db.init();
  const logger = new LoggerService(() => db.env.debug === true);
  const utils = new Utils(logger);
  const deviceInfo = new DeviceInfo(platform.device);
  const constants = createConstants(deviceInfo.os);
  const files = new FileAccess(platform.files);
  const http = new HttpClient(platform.http, files, utils, deviceInfo);
  const locale = new LocaleService(files, deviceInfo, constants, utils);
  const eventBus: EventBus = new PubSub();
  // The English table also ships compiled in: an alert raised before the tables load still reads as words.
  const alerts = new AlertService(platform.alert, locale, englishTexts);
  const appService = new AppService(db, platform.appState, logger);
  return {
    platform,
    constants,
    db,
    logger,
    utils,
    deviceInfo,
    files,
    http,
    locale,
    eventBus,
    alerts,
    appService,
  };
}

type Outside = Pick<Services, "sentry" | "push" | "links" | "clipboard" | "payments" | "storeReview">;

/** Error reporting and the services over the phone's own facilities. */
function createOutsideServices(
  platform: Platform,
  { db, logger, deviceInfo, appService }: Foundation,
  getUserId: () => string | undefined,
): Outside {
  const sentry = new SentryService(platform.sentry, db, logger, getUserId);
  // Settings problems come up while the settings load, before error reporting has started.
  db.problemObserver.subscribe((problem) => {
    logger.log(`DbService.Problem: kind=${problem.kind} message=${problem.message}`);
    void sentry.whenStarted().then(() => sentry.logWarning("DbService", problem.message, problem.data));
  });
  return {
    sentry,
    push: new PushNotificationService(platform.push, db, deviceInfo, logger, sentry),
    links: new LinkService(platform.links, appService, logger, sentry),
    clipboard: new ClipboardService(platform.clipboard, deviceInfo),
    payments: new PaymentsService(platform.store, deviceInfo),
    storeReview: new StoreReviewService(platform.storeReview, (message) => logger.log(message)),
  };
}

type SignIn = Pick<Services, "loginClients" | "login" | "splashDef">;

function createLogin(platform: Platform, made: Foundation & Outside): SignIn {
  const { db, deviceInfo, utils, appService, sentry, alerts, logger, files, http } = made;
  const loginClients = new LoginClientFactory(db, deviceInfo, utils, platform.appleAuth, platform.zorvi);
  return {
    loginClients,
    login: new LoginService(db, deviceInfo, appService, sentry, alerts, logger, loginClients),
    splashDef: new SplashDefService(db, files, http, logger),
  };
}

type Made = Foundation & Outside & SignIn;

function createContent(
  platform: Platform,
  { files, http, utils, db, logger, constants, deviceInfo, appService }: Made,
  getUserId: () => string | undefined,
): ResourceManagerFactory {
  return new ResourceManagerFactory({
    files,
    http: platform.http,
    httpClient: http,
    utils,
    db,
    logger,
    constants,
    getUserId,
    releaseFloor: new ReleaseFloor(platform.keyValue),
    deviceId: () => deviceInfo.device.id,
    webViewReportsMissing: platform.webView.reportsMissingFiles,
    webViewChecksDigests: platform.webView.checksDigests,
    webViewServesDownloads: platform.webView.servesDownloads,
    appState: appService.stateObserver,
  });
}

type Analytics = Pick<Services, "amplitude" | "analytics" | "attribution" | "tracking">;

/** The shell's own events to Amplitude, the page's to Firebase Analytics, install attribution. */
function createAnalytics(platform: Platform, made: Made): Analytics {
  const { db, deviceInfo, login, push, sentry, appService, eventBus, storeReview, links, logger } = made;
  const log = (message: string) => logger.log(message);
  const os = () => deviceInfo.os;
  const amplitude = new AmplitudeService({ amplitude: platform.amplitude, db, os, login, push, sentry, log });
  const attribution = new AttributionService({
    appsFlyer: platform.appsFlyer,
    db,
    appService,
    os,
    sentry,
    log,
  });
  return {
    amplitude,
    analytics: new AnalyticsService({ firebaseAnalytics: platform.firebaseAnalytics, os, login, push, log }),
    attribution,
    tracking: new TrackingService({
      amplitude,
      appService,
      login,
      attribution,
      eventBus,
      storeReview,
      links,
      push,
    }),
  };
}

type Monitors = Pick<Services, "alarmMonitor" | "systemMonitor" | "debugMenu">;

function createMonitors(platform: Platform, made: Made & Analytics): Monitors {
  const { deviceInfo, sentry, db, files, login, appService, logger } = made;
  const systemMonitor = new SystemMonitor(deviceInfo);
  return {
    alarmMonitor: new AlarmMonitor({ device: deviceInfo, appState: platform.appState, sentry }),
    systemMonitor,
    debugMenu: new DebugMenuModel(
      { db, files, login, appService, clipboard: platform.clipboard, log: (message) => logger.log(message) },
      systemMonitor,
    ),
  };
}

type Parts = Omit<Services, "root" | "createGameHost">;

/** The boot states: what starts together and is waited for, and what starts in the background. */
function createRoot(platform: Platform, parts: Parts): RootController {
  const { db, eventBus, appService, sentry, alerts, login, locale, links, amplitude, analytics } = parts;
  const { attribution, systemMonitor, alarmMonitor, tracking, logger } = parts;
  return new RootController({
    db,
    eventBus,
    appService,
    sentry,
    alerts,
    host: platform.host,
    login,
    initGroup: [() => appService.init(), () => locale.init(), () => links.init(), () => login.init()],
    backgroundStarts: [
      () => void sentry.init(),
      () => amplitude.init(),
      () => analytics.init(),
      () => attribution.init(),
      () => db.user.debug && systemMonitor.start(),
      () => alarmMonitor.start(),
      // Subscribes to the start event, so it comes before AppService.start.
      () => tracking.start(),
    ],
    log: (message) => logger.log(message),
  });
}

/** What the bridge's actions reach, as narrow as they need it. */
function bridgeServices(parts: Parts): BridgeServices {
  const { deviceInfo, db, files, appService, login, amplitude, attribution, analytics, clipboard } = parts;
  const { links, push, payments, storeReview, http, sentry } = parts;
  return {
    device: {
      os: deviceInfo.os,
      version: deviceInfo.version,
      locale: deviceInfo.locale,
      deviceId: deviceInfo.device.id,
    },
    settings: {
      appVersion: () => db.env.version,
      targetVersion: () => db.user.target.version,
      forceLogin: async (method) => {
        db.user.login.force = method;
        await db.commit();
      },
    },
    bundleRead: (path) => files.bundle.read(path),
    login,
    app: appService,
    amplitude,
    attribution,
    analytics,
    clipboard,
    links,
    push,
    payments,
    storeReview,
    http,
    sentry,
  };
}

const PAGE_CHECK_TIMEOUT_MS = 8_000;

/** A page from a web server answers with success, under the retry policy; else "!netUrl!" + URL. */
async function checkPage({ platform, utils }: Parts, url: string): Promise<void> {
  try {
    await utils.retry(async () => {
      const answer = await platform.http.request({
        url,
        method: "GET",
        headers: {},
        timeoutMs: PAGE_CHECK_TIMEOUT_MS,
        maxBodyBytes: 1024 * 1024,
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
    });
  } catch {
    throw codedError("netUrl", url);
  }
}

/** A new game host for each start of the game screen. */
function gameHostFactory(parts: Parts): Services["createGameHost"] {
  const { db, login, constants, appService, eventBus, sentry, content, logger } = parts;
  return (callbacks) =>
    new GameHost(
      {
        settings: () => db.user,
        guestUrls: () => db.env.guest,
        isGuest: () => login.getClient()?.isGuest() === true,
        signedOnly: () => (db.env.target.publicKeys ?? []).length > 0,
        localOrigin: constants.webview.url,
        upTime: () => appService.getUpTime(),
        restart: () => appService.restart(),
        publishFatal: (error) => void eventBus.publish("fatalError", { error }),
        publishLoaded: (record) => void eventBus.publish("targetLoaded", record),
        // The host hears of the load however it completed (headless runs wait for it).
        reportLoad: (how) => parts.platform.host.gameLoaded(how),
        reportPage: (page) => parts.platform.host.gamePage?.(page),
        reportUnknownAction: (action) => parts.platform.host.unknownAction?.(action),
        checkPage: (url) => checkPage(parts, url),
        lastErrorHint: () => sentry.getLastErrorHint(),
        createResourceManager: (source) => content.create(source),
        createBridgeApi: () => new VelmoBridgeApi(bridgeServices(parts)),
        log: (message) => logger.log(message),
      },
      callbacks,
    );
}

let current: Services | undefined;

/** Creates the process-wide services; the entry calls this once when the app's code loads. */
export function initServices(platform: Platform, buildEnv?: BuildEnvironment): Services {
  current = createServices(platform, buildEnv);
  return current;
}

/** The process-wide services, for screens. */
export function services(): Services {
  if (!current) throw new Error("Services are not created yet: the entry creates them when the app loads");
  return current;
}
