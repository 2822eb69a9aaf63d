export interface AppleCredential {
  email?: string | null;
  identityToken?: string | null;
}

export interface AppleAuthPort {
  /** Login with the e-mail scope; fails with `cancelCode` as code when the player cancels. */
  signIn(): Promise<AppleCredential>;
  readonly cancelCode: string;
}

export interface ZorviInitOptions {
  env: string;
  appId: string;
  channelId: string;
  debug: boolean;
}

export interface ZorviToken {
  userId: string;
  userToken: string;
  userTokenExpire: number;
}

/** The native Zorvi SDK as registered under the name "Zorvi". */
export interface ZorviPort {
  init(options: ZorviInitOptions): Promise<void>;
  login(): Promise<ZorviToken>;
  refreshToken(): Promise<ZorviToken>;
  verifyToken(): Promise<void>;
  logout(): Promise<void>;
}
