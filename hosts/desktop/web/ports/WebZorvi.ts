// The Zorvi SDK of the desktop host: the simulated provider on the Node side answers each call.
import type { ZorviInitOptions, ZorviPort, ZorviToken } from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

export class WebZorvi implements ZorviPort {
  constructor(private readonly call: NativeCall) {}

  async init(options: ZorviInitOptions): Promise<void> {
    const { env, appId, channelId, debug } = options;
    await this.call("zorvi", "init", { env, appId, channelId, debug });
  }

  login(): Promise<ZorviToken> {
    return this.call("zorvi", "login");
  }

  refreshToken(): Promise<ZorviToken> {
    return this.call("zorvi", "refreshToken");
  }

  async verifyToken(): Promise<void> {
    await this.call("zorvi", "verifyToken");
  }

  async logout(): Promise<void> {
    await this.call("zorvi", "logout");
  }
}
