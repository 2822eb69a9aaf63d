// Builds the content services over a set of ports the way the app's composition root does, with a
// log that records its lines.

import { createConstants } from "../../src/config/Constants";
import { DbService } from "../../src/config/DbService";
import type { BuildEnvironment } from "../../src/config/Schema";
import type { CdnResourceManagerDeps } from "../../src/content/CdnResourceManager";
import { ReleaseFloor } from "../../src/content/ReleaseFloor";
import { DeviceInfo } from "../../src/core/DeviceInfo";
import { FileAccess } from "../../src/core/FileAccess";
import { HttpClient } from "../../src/core/HttpClient";
import { LoggerService } from "../../src/core/LoggerService";
import { deepMerge } from "../../src/core/objects";
import { Utils } from "../../src/core/Utils";
import type { DevicePort, FilesPort, HttpPort, KeyValuePort } from "../../src/platform/ports";

/**
 * The platform side of the app. Tests hand in fakes, or real ports such as a NativeHttp, and the
 * kit builds the real services on top.
 */
export interface ContentPorts {
  files: FilesPort;
  http: HttpPort;
  /**
   * Goes to both DbService and ReleaseFloor, so a second kit built over the same store acts as the
   * next start of the same device.
   */
  device: DevicePort;
  keyValue: KeyValuePort;
}

export interface ContentKit {
  deps: CdnResourceManagerDeps;
  db: DbService;
  /** Every line the log service wrote, joined by spaces. */
  logs: string[];
  /** Changes what `getUserId` answers. */
  setUserId(id: string | undefined): void;
}

/** The endpoint base of every environment is `server` + "/" + its path ("prod", "qa", …). */
export async function contentKit(
  ports: ContentPorts,
  server = "https://game.test",
  env: BuildEnvironment = {},
): Promise<ContentKit> {
  // The caller's settings are merged over these defaults, so a test names only what it changes: {
  // target: { offlineStart: true } } still leaves the source at "cdn" and the environment at
  // "production".
  const buildEnv = deepMerge<BuildEnvironment>(
    {
      debug: true,
      target: { source: "cdn", env: "production" },
      zorvi: {
        production: { id: "ORVO", channel: "1", url: `${server}/prod` },
        review: { id: "ORVO", channel: "1", url: `${server}/qa` },
        staging: { id: "ORVO", channel: "1", url: `${server}/alpha` },
        development: { id: "ORVO", channel: "1", url: `${server}/dev` },
      },
    },
    env,
  );
  const db = new DbService(ports.keyValue, buildEnv);
  const logs: string[] = [];
  const record = (...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  };
  // The debug flag is passed as a function because the logger is built before db.init() has run.
  // The four levels share one array, so lines keep their order across levels but do not show their
  // level.
  const logger = new LoggerService(() => db.env.debug === true, {
    log: record,
    info: record,
    warn: record,
    error: record,
  });
  await db.init();
  const utils = new Utils(logger);
  const files = new FileAccess(ports.files);
  const device = new DeviceInfo(ports.device);
  let userId: string | undefined;
  const deps: CdnResourceManagerDeps = {
    files,
    http: ports.http,
    httpClient: new HttpClient(ports.http, files, utils, device),
    utils,
    db,
    logger,
    constants: createConstants("android"),
    // Reads the variable at each call, so setUserId also works after the services were built. The
    // answer is undefined until then.
    getUserId: () => userId,
    releaseFloor: new ReleaseFloor(ports.keyValue),
    // A plain field of deps, which a test may replace before it builds a manager or repo from the
    // kit.
    deviceId: () => device.device.id,
    webViewReportsMissing: true,
    webViewChecksDigests: false,
    webViewServesDownloads: false,
  };
  return {
    deps,
    db,
    logs,
    setUserId: (id) => {
      userId = id;
    },
  };
}
