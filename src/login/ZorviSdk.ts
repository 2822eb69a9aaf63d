import type { ZorviInitOptions, ZorviPort, ZorviToken } from "../platform/ports";

// An answer the client cannot use is as good as no answer: the caller's failure path takes over.
function checkedToken(answer: unknown): ZorviToken {
  const token = (typeof answer === "object" && answer !== null ? answer : {}) as Partial<ZorviToken>;
  const { userId, userToken, userTokenExpire } = token;
  if (typeof userId !== "string" || userId === "") throw new Error("Zorvi: token answer without a userId");
  if (typeof userToken !== "string" || userToken === "") {
    throw new Error("Zorvi: token answer without a userToken");
  }
  if (typeof userTokenExpire !== "number" || !Number.isFinite(userTokenExpire)) {
    throw new Error("Zorvi: token answer without a numeric userTokenExpire");
  }
  return { userId, userToken, userTokenExpire };
}

/** Thin wrapper over the native Zorvi SDK; every call completes or fails as the SDK does. */
export class ZorviSdk {
  constructor(private readonly zorvi: ZorviPort) {}

  async init(options: ZorviInitOptions): Promise<void> {
    await this.zorvi.init(options);
  }

  async login(): Promise<ZorviToken> {
    return checkedToken(await this.zorvi.login());
  }

  async refreshToken(): Promise<ZorviToken> {
    return checkedToken(await this.zorvi.refreshToken());
  }

  async verifyToken(): Promise<void> {
    await this.zorvi.verifyToken();
  }

  async logout(): Promise<void> {
    await this.zorvi.logout();
  }
}
