import type { DbService } from "../config/DbService";
import type { DeviceInfo } from "../core/DeviceInfo";
import type { Utils } from "../core/Utils";
import type { AppleAuthPort, ZorviPort } from "../platform/ports";
import { AppleLoginClient } from "./AppleLoginClient";
import { GuestLoginClient } from "./GuestLoginClient";
import type { LoginClient } from "./LoginClient";
import { ZorviLoginClient } from "./ZorviLoginClient";
import { ZorviSdk } from "./ZorviSdk";

/** Makes the client of a login method key. */
export class LoginClientFactory {
  private readonly zorviSdk: ZorviSdk;

  constructor(
    private readonly db: DbService,
    private readonly device: DeviceInfo,
    private readonly utils: Utils,
    private readonly appleAuth: AppleAuthPort,
    zorvi: ZorviPort,
  ) {
    this.zorviSdk = new ZorviSdk(zorvi);
  }

  /** A new client on every call; fails with "NotSupported" for a key without a client kind. */
  create(method: string): LoginClient {
    switch (method) {
      case "apple":
        return new AppleLoginClient(this.appleAuth, this.device, this.db);
      case "guest":
        return new GuestLoginClient(this.device);
      case "zorvi":
        return new ZorviLoginClient(this.zorviSdk, this.db, this.utils);
      default:
        throw new Error("NotSupported");
    }
  }
}
