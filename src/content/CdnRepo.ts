import type { Constants } from "../config/Constants";
import type { DbService } from "../config/DbService";
import { codedError, failureMessage } from "../core/failure";
import type { HttpClient } from "../core/HttpClient";
import type { LoggerService } from "../core/LoggerService";
import { isRecord } from "../core/objects";
import type { RetryOptions, Utils } from "../core/Utils";
import type { HttpPort } from "../platform/ports";
import { assetLocalName, remoteDigestPrefix } from "./localName";
import { Manifest, type SignedText } from "./Manifest";
import { signatureUrlOf, verifyManifestSignature } from "./manifestSignature";
import type { Floor, ReleaseFloor } from "./ReleaseFloor";
import {
  compareVersions,
  parseReleaseRecord,
  type RecordRollout,
  type ReleaseRecord,
  rolloutSlot,
} from "./releaseRecord";
import { StorageType } from "./StorageType";

/** The game endpoint's answer, mapped. */
export interface CdnEndpointInfo {
  /** Absolute URL of the current build's CDN manifest, or "" when the answer names none. */
  manifest: string;
  /** Asset base URL; a file's URL is this followed directly by its remote path. */
  assets: string;
  /** Forced upgrade: download the manifest even when one of the same build is on the device. */
  update: boolean;
  /** Build number; 0 when the answer names no build. */
  version: number;
  /** The signed release record the answer carries ("release", "releaseSignature"), if any. */
  release?: SignedText;
  /** The oldest app version that can run the build ("minAppVersion"). */
  minAppVersion?: string;
  /** A build answered to a share of the devices instead ("rollout"); the device picks. */
  rollout?: { manifest: string; version: number; percent: number; minAppVersion?: string };
}

/** A build found by a check while the game runs: its verified manifest and its asset base. */
export interface NextBuild {
  manifest: Manifest;
  assets: string;
}

export interface CdnInitResult {
  manifestUpdated: boolean;
}

export interface CdnRepoDeps {
  http: HttpPort;
  httpClient: HttpClient;
  utils: Utils;
  db: DbService;
  logger: LoggerService;
  constants: Pick<Constants, "paths">;
  getUserId: () => string | undefined;
  /** Where the device keeps the highest release it has run, per environment. */
  releaseFloor: ReleaseFloor;
  /** The device's own id, stable across starts: where it falls in a staged rollout. */
  deviceId: () => string;
}

// Answers and manifests may be large or slow on a phone network; never wait forever on one.
const REQUEST_TIMEOUT_MS = 90_000;

const MANIFEST_BUILD = /\/(\d+)\.manifest/g;

/** The integer that the text's leading decimal digits spell; 0 when they spell none or too large a one. */
function leadingInteger(text: string): number {
  const digits = /^\d+/.exec(text);
  if (!digits) return 0;
  const value = Number(digits[0]);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A CDN manifest's "version" (number or text) as a build number, 0 when it gives none. */
function buildNumberOf(value: unknown): number {
  if (typeof value === "number")
    return Number.isSafeInteger(Math.trunc(value)) && value > 0 ? Math.trunc(value) : 0;
  if (typeof value === "string") return leadingInteger(value);
  return 0;
}

/** An optional text member: absent, null and "" count as missing; any other non-text is a bad answer. */
function optionalText(answer: Record<string, unknown>, name: string): string | undefined {
  const value = answer[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new Error(`Bad member "${name}" in the endpoint answer`);
  return value;
}

/**
 * The last build number before ".manifest" in a manifest URL, as "(.*\/)(\d+)(\.manifest)" finds it
 * (the greedy head makes it the last one); scanned linearly.
 */
function findManifestBuild(url: string): { start: number; end: number; digits: string } | undefined {
  let last: RegExpMatchArray | undefined;
  for (const match of url.matchAll(MANIFEST_BUILD)) last = match;
  if (last?.index === undefined) return undefined;
  const start = last.index + 1;
  return { start, end: start + last[1].length, digits: last[1] };
}

/** Maps the endpoint's parsed body; `pinned` is the pinned build number text, "" for the current build. */
export function mapEndpointAnswer(body: unknown, pinned: string): CdnEndpointInfo {
  if (!isRecord(body)) throw new Error("The endpoint answer is not an object");
  let manifest = optionalText(body, "manifestURL") ?? optionalText(body, "updatedManifest") ?? "";
  const assets = optionalText(body, "assetFolderURL") ?? optionalText(body, "assets") ?? "";
  const update = body.forceUpgrade === true;
  const record = optionalText(body, "release");
  const signature = optionalText(body, "releaseSignature") ?? "";
  let version = 0;
  if (manifest !== "") {
    const build = findManifestBuild(manifest);
    // A tester may type anything as the pinned build; one that spells no build number pins nothing,
    // or every later start would end in the missing-manifest alert until the setting is changed.
    const pin = pinned === "" ? 0 : leadingInteger(pinned);
    if (pin !== 0) {
      version = pin;
      if (build) manifest = manifest.slice(0, build.start) + version + manifest.slice(build.end);
    } else {
      version = build ? leadingInteger(build.digits) : 0;
    }
  }
  const info: CdnEndpointInfo = { manifest, assets, update, version };
  if (record !== undefined) info.release = { text: record, signature };
  const min = optionalText(body, "minAppVersion");
  if (min !== undefined) info.minAppVersion = min;
  // A pinned build is the tester's: no rollout moves it.
  if (pinned === "" || leadingInteger(pinned) === 0) {
    const rollout = mapRollout(body.rollout);
    if (rollout) info.rollout = rollout;
  }
  return info;
}

/** The answer's "rollout" member; one that names no build or no share is no rollout. */
function mapRollout(value: unknown): CdnEndpointInfo["rollout"] {
  if (!isRecord(value)) return undefined;
  const manifest = optionalText(value, "manifestURL") ?? "";
  const build = findManifestBuild(manifest);
  const version = build ? leadingInteger(build.digits) : 0;
  const { percent } = value;
  if (version === 0 || typeof percent !== "number" || !(percent > 0)) return undefined;
  const rollout: NonNullable<CdnEndpointInfo["rollout"]> = {
    manifest,
    version,
    percent: Math.min(percent, 100),
  };
  const min = optionalText(value, "minAppVersion");
  if (min !== undefined) rollout.minAppVersion = min;
  return rollout;
}

/** The answer's own rollout, in the record's terms. */
function rolloutOf(info: CdnEndpointInfo): RecordRollout | undefined {
  const { rollout } = info;
  if (!rollout) return undefined;
  const terms: RecordRollout = { build: rollout.version, percent: rollout.percent };
  if (rollout.minAppVersion !== undefined) terms.minAppVersion = rollout.minAppVersion;
  return terms;
}

/** Builds a `Manifest` from a CDN manifest's parsed body; fails when it has no "assets" object. */
export function convertCdnManifest(body: unknown): Manifest {
  if (!isRecord(body) || !isRecord(body.assets)) throw new Error("The CDN manifest has no assets");
  const manifest = new Manifest();
  manifest.setVersion(buildNumberOf(body.version));
  const assets = body.assets;
  for (const key of Object.keys(assets)) {
    const remote = assets[key];
    const local = assetLocalName(key, remote);
    if (local !== undefined) manifest.setEntry(`/${key}`, { remote: remote as string, local });
  }
  // Asset keys in the order a recorded load asked for them; older apps ignore the member.
  if (Array.isArray(body.loadOrder))
    manifest.setLoadOrder(body.loadOrder.map((key) => (typeof key === "string" ? `/${key}` : undefined)));
  return manifest;
}

/**
 * The manifest a signed text spells when its signature verifies under one of the keys now; undefined
 * otherwise. Used for a manifest kept on the device, whose signature is checked at every start.
 */
export function verifiedCdnManifest(
  signed: SignedText | undefined,
  keys: readonly unknown[],
): Manifest | undefined {
  if (!signed || !verifyManifestSignature(signed.text, signed.signature, keys)) return undefined;
  try {
    const manifest = convertCdnManifest(JSON.parse(signed.text));
    manifest.setSigned(signed);
    return manifest;
  } catch {
    return undefined;
  }
}

/** The repository over the CDN: picks the current build's manifest and downloads single files. */
export class CdnRepo {
  private manifest = new Manifest();
  private assets = "";
  private unreachable = false;

  constructor(
    private readonly cachedManifests: Manifest[],
    private readonly deps: CdnRepoDeps,
  ) {}

  async init(): Promise<CdnInitResult> {
    let manifestUpdated = false;
    const url = this.endpointUrl();
    const { info, floor } = await this.checkRelease(url, await this.queryEndpoint(url));
    this.assets = info.assets;
    let chosen = this.cachedManifests.find((m) => m.getVersion() === info.version);
    this.deps.logger.log(`CdnRepo.Init: url=${url} version=${info.version} cached=${chosen !== undefined}`);
    if (info.version !== 0 && (chosen === undefined || info.update)) {
      chosen = await this.downloadManifest(info.manifest, info.version);
      manifestUpdated = true;
    }
    if (chosen === undefined || chosen.getVersion() === 0)
      throw codedError("file", this.deps.constants.paths.manifest);
    this.manifest = chosen;
    if (floor) await this.raiseFloor(floor);
    return { manifestUpdated };
  }

  /** The app's manifest keys; none: nothing from the CDN is checked. */
  private keys(): readonly unknown[] {
    return this.deps.db.env.target.publicKeys ?? [];
  }

  /** The floor of the device's environment, when the app carries keys (without, none is kept). */
  async floor(): Promise<Floor | undefined> {
    if (this.keys().length === 0) return undefined;
    try {
      return await this.deps.releaseFloor.get(this.deps.db.user.target.env);
    } catch (error) {
      throw new Error(`The release floor could not be read (${failureMessage(error)}); start the app again`);
    }
  }

  /**
   * Picks the build to run from the answer: the one its manifest URL names, or the rollout's when the
   * device falls in its share and the app can run it. `terms` are the rollout and minimum version to
   * follow: the signed record's when there is one, else the answer's own. An app older than the
   * chosen build's minimum gets the upgrade alert.
   */
  private choose(
    info: CdnEndpointInfo,
    terms: Pick<ReleaseRecord, "minAppVersion" | "rollout">,
  ): CdnEndpointInfo {
    const app = this.deps.db.env.version ?? "";
    const older = (min: string | undefined) => min !== undefined && compareVersions(app, min) < 0;
    let chosen = info;
    let min = terms.minAppVersion;
    const { rollout } = terms;
    if (rollout && info.rollout?.version === rollout.build) {
      const slot = rolloutSlot(this.deps.deviceId(), rollout.build);
      const taken = slot < rollout.percent && !older(rollout.minAppVersion);
      this.deps.logger.log(
        `CdnRepo.Rollout: build=${rollout.build} percent=${rollout.percent} slot=${slot} taken=${taken}`,
      );
      if (taken) {
        chosen = { ...info, manifest: info.rollout.manifest, version: rollout.build };
        min = rollout.minAppVersion;
      }
    }
    if (older(min)) {
      this.deps.logger.log(`CdnRepo.MinAppVersion: version=${chosen.version} app=${app} needs=${min}`);
      throw codedError("forceUpgrade", min);
    }
    return chosen;
  }

  /**
   * With keys, the build the endpoint names must not be lower than the one the device last ran, unless
   * a signed release record newer than any seen says so; once the device has seen a record of its
   * environment, every answer must carry one at least as new. A record of a rollout lets either of its
   * builds run: under the same record a device may run either, and only a newer one moves it below
   * the build it ran. A build pinned by a tester is the device's own choice: it is not checked, and
   * moves no floor. Returns the chosen build, and the floor to keep once it runs.
   */
  private async checkRelease(
    url: string,
    answered: CdnEndpointInfo,
  ): Promise<{ info: CdnEndpointInfo; floor?: Floor }> {
    const floor = await this.floor();
    const pinned = leadingInteger(this.deps.db.user.target.version) !== 0;
    if (pinned || answered.version === 0) return { info: answered };
    const unsigned = { minAppVersion: answered.minAppVersion, rollout: rolloutOf(answered) };
    if (!floor) return { info: this.choose(answered, unsigned) };
    const env = this.deps.db.user.target.env;
    let info = answered;
    let next: Floor | undefined;
    let why = "";
    if (answered.release) {
      const record = verifyManifestSignature(answered.release.text, answered.release.signature, this.keys())
        ? parseReleaseRecord(answered.release.text)
        : undefined;
      if (!record) why = "the release record is not signed by the app's keys";
      else if (record.env !== env) why = `the release record is for ${record.env}`;
      else if (record.build !== answered.version) why = `the release record names build ${record.build}`;
      else {
        try {
          info = this.choose(answered, record);
        } catch (error) {
          // A newer record that sends the app to the store was seen all the same: an older one
          // without its minimum version must not run the build after it.
          if (record.seq > floor.seq) await this.raiseFloor({ build: floor.build, seq: record.seq });
          throw error;
        }
        const allowed = [record.build, record.rollout?.build];
        if (
          record.seq < floor.seq ||
          (record.seq === floor.seq && info.version < floor.build && !allowed.includes(floor.build))
        )
          why = `the release record ${record.seq} is not newer than ${floor.seq}`;
        // Under the same record the floor keeps the higher of what ran: a rollout allows both.
        else
          next = {
            build: record.seq === floor.seq ? Math.max(floor.build, info.version) : info.version,
            seq: record.seq,
          };
      }
    } else {
      info = this.choose(answered, unsigned);
      if (floor.seq > 0) why = `no release record, after record ${floor.seq}`;
      else if (info.version < floor.build)
        why = `build ${info.version} is below ${floor.build}, without a record`;
      else next = { build: info.version, seq: 0 };
    }
    this.deps.logger.log(
      `CdnRepo.CheckRelease: env=${env} version=${info.version} floor=${floor.build}/${floor.seq} valid=${next !== undefined}${why ? ` why=${why}` : ""}`,
    );
    if (!next) throw codedError("signature", url);
    return { info, floor: next };
  }

  private async raiseFloor(floor: Floor): Promise<void> {
    try {
      await this.deps.releaseFloor.set(this.deps.db.user.target.env, floor);
    } catch (error) {
      // The build itself verified; only the next start's check of a step down is weaker.
      this.deps.logger.log(`CdnRepo.releaseFloor: not stored (${failureMessage(error)})`);
    }
  }

  /** True after an `init` that failed because the endpoint did not answer usably after its attempts. */
  endpointUnreachable(): boolean {
    return this.unreachable;
  }

  /** Serves a build already on the device without the endpoint; no asset can be downloaded then. */
  adoptOffline(manifest: Manifest): void {
    this.manifest = manifest;
  }

  getManifest(): Manifest {
    return this.manifest;
  }

  getStorageType(): StorageType {
    return StorageType.Remote;
  }

  getAppPath(): string {
    return "";
  }

  /**
   * Asks the endpoint again while the game runs: a newer build's manifest than the one running,
   * verified as at a start (with keys: signed, and its release checked against the floor), and its
   * asset base; undefined when the endpoint names the build running. The floor is never raised
   * here: only a start that runs the build raises it.
   */
  async checkForUpdate(): Promise<NextBuild | undefined> {
    const url = this.endpointUrl();
    const info = await this.queryEndpoint(url);
    if (info.version === 0 || info.version === this.manifest.getVersion()) return undefined;
    await this.checkRelease(url, info);
    return { manifest: await this.downloadManifest(info.manifest, info.version), assets: info.assets };
  }

  /**
   * Downloads the key's file to `localPath`; false when the manifest lacks the key. `forRequest`: the
   * web view request waiting for it, which may be served as the bytes arrive. `build`: another
   * build's manifest and asset base than the running one.
   */
  async load(
    key: string,
    localPath: string,
    forRequest?: string,
    retry: RetryOptions = {},
    build: NextBuild = { manifest: this.manifest, assets: this.assets },
  ): Promise<boolean> {
    const entry: unknown = build.manifest.getEntry(key);
    if (entry === undefined) return false;
    const remote = isRecord(entry) && typeof entry.remote === "string" ? entry.remote : "";
    const url = build.assets + remote;
    this.deps.logger.log(`CdnRepo.DownloadAsset: path="${key}" remote=${url}`);
    // Without a remote path the URL is the asset folder itself, whose answer is no file of the build.
    if (remote === "") throw codedError("download", url);
    // The remote path names the content: a truncated or foreign file fails instead of being cached.
    const sha256Prefix = remoteDigestPrefix(remote);
    await this.deps.httpClient.download(
      localPath,
      url,
      forRequest ? { ...retry, sha256Prefix, forRequest } : { ...retry, sha256Prefix },
    );
    return true;
  }

  private endpointUrl(): string {
    const user = this.deps.db.user;
    return `${user.zorvi?.[user.target.env]?.url ?? ""}/android`;
  }

  private async queryEndpoint(url: string): Promise<CdnEndpointInfo> {
    const userId: unknown = this.deps.getUserId();
    const body = JSON.stringify({
      userId: userId === undefined || userId === null || userId === "" ? "1" : userId,
    });
    const pinned = this.deps.db.user.target.version;
    try {
      return await this.deps.utils.retry(async () => {
        const response = await this.deps.http.request({
          url,
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (response.status < 200 || response.status > 299)
          throw new Error(`Invalid status code: ${response.status}`);
        return mapEndpointAnswer(JSON.parse(response.body), pinned);
      });
    } catch {
      this.unreachable = true;
      throw codedError("netUrl", url);
    }
  }

  private async downloadManifest(url: string, version: number): Promise<Manifest> {
    this.deps.logger.log(`CdnRepo.DownloadManifest: url=${url}`);
    const keys = this.keys();
    let text: string;
    let manifest: Manifest;
    try {
      text = await this.fetchText(url);
      manifest = convertCdnManifest(JSON.parse(text));
    } catch {
      throw codedError("netUrl", url);
    }
    if (keys.length > 0) manifest.setSigned(await this.checkSignature(url, text, manifest, version, keys));
    return manifest;
  }

  /**
   * Refuses a manifest without a valid signature from one of the app's keys. The signed build number
   * must be the one the endpoint named, so an old signed manifest cannot be replayed in its place.
   */
  private async checkSignature(
    url: string,
    text: string,
    manifest: Manifest,
    version: number,
    keys: readonly unknown[],
  ): Promise<SignedText> {
    const signatureUrl = signatureUrlOf(url);
    let signature = "";
    try {
      signature = await this.fetchText(signatureUrl, true);
    } catch {
      // A missing or unreachable signature is refused like a wrong one.
    }
    const valid = verifyManifestSignature(text, signature, keys) && manifest.getVersion() === version;
    this.deps.logger.log(`CdnRepo.CheckSignature: url=${signatureUrl} valid=${valid}`);
    if (!valid) throw codedError("signature", url);
    return { text, signature };
  }

  private async fetchText(url: string, needSuccess = false): Promise<string> {
    const response = await this.deps.http.request({
      url,
      method: "GET",
      headers: {},
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (needSuccess && (response.status < 200 || response.status > 299))
      throw new Error(`Invalid status code: ${response.status}`);
    return response.body;
  }
}
