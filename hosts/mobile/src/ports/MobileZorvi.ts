import type { ZorviInitOptions, ZorviPort, ZorviToken } from "../../../../src/platform/ports";

/**
 * The studio's Zorvi SDK, linked natively and registered with React Native as the module "Zorvi".
 * Its native side is the studio's; it must offer the port's five operations as promises, with the
 * same arguments and results.
 */
export type ZorviNativeModule = ZorviPort;

export const ZORVI_MODULE = "Zorvi";

function missing(): Promise<never> {
  return Promise.reject(
    new Error(
      `The Zorvi SDK is not linked into this build: add the studio's native module "${ZORVI_MODULE}" (see hosts/mobile/README.md)`,
    ),
  );
}

/** Forwards to the native module; every call fails plainly when the module is absent. */
export class MobileZorvi implements ZorviPort {
  constructor(private readonly native: ZorviNativeModule | undefined) {}

  init(options: ZorviInitOptions): Promise<void> {
    const { env, appId, channelId, debug } = options;
    return this.native ? this.native.init({ env, appId, channelId, debug }) : missing();
  }

  login(): Promise<ZorviToken> {
    return this.native ? this.native.login() : missing();
  }

  refreshToken(): Promise<ZorviToken> {
    return this.native ? this.native.refreshToken() : missing();
  }

  verifyToken(): Promise<void> {
    return this.native ? this.native.verifyToken() : missing();
  }

  logout(): Promise<void> {
    return this.native ? this.native.logout() : missing();
  }
}
