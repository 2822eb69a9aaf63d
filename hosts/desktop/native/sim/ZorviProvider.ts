// The Zorvi login SDK of the simulated phone: an account per device profile, access tokens with an
// expiry, a refresh that needs an earlier login, verification, and the faults the control API injects.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { readJson, WriteQueue, writeJsonAtomic } from "../../../../lib/node/jsonFile";
import type { ZorviToken } from "../../../../src/platform/ports";
import { SheetBusyError, type SignInSheets } from "./SignInSheets";
import type { TokenSigner } from "./TokenSigner";

export const ZORVI_ENVS = ["production", "staging", "development"] as const;
export const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const STATE_FILE = "zorvi.json";

interface Session {
  token: string;
  jti: string;
  /** Milliseconds since the Unix epoch; `expire()` may move it before the token's own `exp`. */
  expireAt: number;
  revoked: boolean;
}

export interface ZorviProviderOptions {
  profileDir: string;
  signer: TokenSigner;
  sheets: Pick<SignInSheets, "ask">;
  now?: () => number;
}

function isSession(value: unknown): value is Session {
  const s = value as Partial<Session> | null;
  return (
    typeof s === "object" &&
    s !== null &&
    typeof s.token === "string" &&
    typeof s.jti === "string" &&
    typeof s.expireAt === "number" &&
    typeof s.revoked === "boolean"
  );
}

export class ZorviProvider {
  private initialised = false;
  private initFails = false;
  private lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS;
  private readonly writes = new WriteQueue();
  private readonly now: () => number;

  private constructor(
    private readonly file: string,
    private readonly signer: TokenSigner,
    private readonly sheets: Pick<SignInSheets, "ask">,
    private session: Session | null,
    now: (() => number) | undefined,
  ) {
    this.now = now ?? Date.now;
  }

  /** Loads the SDK's stored login from the profile; an unreadable store counts as logged out. */
  static async open(options: ZorviProviderOptions): Promise<ZorviProvider> {
    const file = path.join(options.profileDir, STATE_FILE);
    const stored = (await readJson(file)) as { session?: unknown } | null;
    const session = isSession(stored?.session) ? stored.session : null;
    return new ZorviProvider(file, options.signer, options.sheets, session, options.now);
  }

  /** The player's Zorvi account on this device. */
  get userId(): string {
    return `zv${this.signer.derive("zorvi-account", 14)}`;
  }

  get email(): string {
    return `player-${this.signer.derive("zorvi-email", 6)}@zorvi.test`;
  }

  // The SDK's five operations.

  async init(options: unknown): Promise<void> {
    this.initialised = false;
    const o = (typeof options === "object" && options !== null ? options : null) as Record<
      string,
      unknown
    > | null;
    if (!o) throw new Error("Zorvi init: options must be an object");
    if (typeof o.env !== "string" || !(ZORVI_ENVS as readonly string[]).includes(o.env)) {
      throw new Error(`Zorvi init: unknown env "${String(o.env)}" (use ${ZORVI_ENVS.join(", ")})`);
    }
    if (typeof o.appId !== "string" || !/^[A-Za-z]{4}$/.test(o.appId)) {
      throw new Error("Zorvi init: appId must be 4 letters");
    }
    if (typeof o.channelId !== "string" || !/^\d{10}$/.test(o.channelId)) {
      throw new Error("Zorvi init: channelId must be 10 digits");
    }
    if (o.debug !== undefined && typeof o.debug !== "boolean")
      throw new Error("Zorvi init: debug must be a boolean");
    if (this.initFails) throw new Error("Zorvi init failed: the Zorvi service is unavailable");
    this.initialised = true;
  }

  async login(): Promise<ZorviToken> {
    this.requireInit();
    let choice: string;
    try {
      choice = await this.sheets.ask({ provider: "zorvi", email: this.email });
    } catch (error) {
      if (error instanceof SheetBusyError) throw new Error("Zorvi login already in progress");
      throw new Error(`Zorvi login failed: ${(error as Error).message}`);
    }
    if (choice !== "continue") throw new Error("Zorvi login cancelled");
    return this.issue();
  }

  async refreshToken(): Promise<ZorviToken> {
    this.requireInit();
    // Not a fault: a first login has nothing to renew, and the interactive login follows.
    if (!this.session)
      throw Object.assign(new Error("Zorvi refresh: no earlier login to renew"), { code: "ENOLOGIN" });
    if (this.session.revoked) throw new Error("Zorvi refresh failed: the login was revoked");
    // The refresh grant outlives the access token: an expired token still renews.
    return this.issue();
  }

  async verifyToken(): Promise<void> {
    this.requireInit();
    const session = this.session;
    if (!session) throw new Error("Zorvi verify failed: no token");
    if (session.revoked) throw new Error("Zorvi verify failed: token revoked");
    const now = this.now();
    if (now >= session.expireAt) throw new Error("Zorvi verify failed: token expired");
    const check = this.signer.check(session.token, now);
    if (!check.ok) throw new Error(`Zorvi verify failed: token ${check.reason}`);
    if (check.claims.sub !== this.userId || check.claims.jti !== session.jti) {
      throw new Error("Zorvi verify failed: token invalid");
    }
  }

  async logout(): Promise<void> {
    this.requireInit();
    this.session = null;
    await this.persist();
  }

  /** A new run of the app: the SDK must be initialised again before use. */
  appStarted(): void {
    this.initialised = false;
  }

  // The control API: what the Zorvi service does on its own.

  /** The service withdraws the login: the token stops verifying and cannot be refreshed. */
  async revoke(): Promise<boolean> {
    if (!this.session || this.session.revoked) return false;
    this.session = { ...this.session, revoked: true };
    await this.persist();
    return true;
  }

  /** The current access token expires now; a refresh still renews it. */
  async expire(): Promise<boolean> {
    if (!this.session) return false;
    this.session = { ...this.session, expireAt: Math.min(this.session.expireAt, this.now()) };
    await this.persist();
    return true;
  }

  /** While on, every `init` fails (after checking its options). */
  failInit(on: boolean): void {
    this.initFails = on;
  }

  /** Lifetime of the tokens issued from now on; 0 gives tokens that are expired at once. */
  setTokenLifetime(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0)
      throw new Error("The token lifetime must be a number of milliseconds, 0 or more");
    this.lifetimeMs = ms;
  }

  private requireInit(): void {
    if (!this.initialised) throw new Error("Zorvi SDK is not initialised");
  }

  private async issue(): Promise<ZorviToken> {
    const now = this.now();
    const expireAt = now + this.lifetimeMs;
    const jti = randomUUID();
    const token = this.signer.sign({
      iss: "zorvi-sim",
      sub: this.userId,
      email: this.email,
      iat: Math.floor(now / 1000),
      exp: Math.ceil(expireAt / 1000),
      jti,
    });
    this.session = { token, jti, expireAt, revoked: false };
    await this.persist();
    return { userId: this.userId, userToken: token, userTokenExpire: expireAt };
  }

  private persist(): Promise<void> {
    // The state written is the one current when the write's turn comes, so the file ends at the latest.
    return this.writes.run(() => writeJsonAtomic(this.file, { session: this.session }));
  }
}
