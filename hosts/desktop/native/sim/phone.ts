// The simulated phone's outside world beside the login providers: push, links, clipboard, store, store
// review, AppsFlyer and the device's own flags, with their operations for the native binding.
import path from "node:path";
import { isObject, StateFile } from "../../../../lib/node/jsonFile";
import type { HostEventArgs, HostEventName } from "../../wire";
import type { NativeDevice } from "../ports/NativeDevice";
import type { ProfileOs } from "../profile/DeviceProfile";
import { type NativeHandlers, text } from "../screen/nativeHandlers";
import { AppsFlyerProvider } from "./AppsFlyerProvider";
import { ClipboardProvider } from "./ClipboardProvider";
import { LinkProvider } from "./LinkProvider";
import { PushProvider } from "./PushProvider";
import type { PhoneApp, PhoneAppState } from "./phoneApp";
import { ReviewProvider } from "./ReviewProvider";
import { StoreProvider } from "./StoreProvider";
import type { TokenSigner } from "./TokenSigner";

/** What the phone needs of the host: the device screen's events and a restart of the app. */
export interface PhoneScreen {
  emit: PhoneApp["emit"];
  restart(): Promise<void>;
}

/** Where the app is, as the phone's OS knows it: the control API moves it, a new run starts in front. */
export class SimApp implements PhoneApp {
  state: PhoneAppState = "active";

  constructor(private readonly screen: PhoneScreen) {}

  emit<E extends HostEventName>(type: E, ...data: HostEventArgs<E>): Promise<void> {
    return this.screen.emit(type, ...data);
  }

  async setState(state: PhoneAppState): Promise<void> {
    if (state === this.state) return;
    this.state = state;
    await this.screen.emit("appState", state);
  }

  async launch(): Promise<void> {
    this.state = "active";
    await this.screen.restart();
  }
}

interface DeviceFlags {
  /** Whether the app's emulator test says yes; the store's catalogue stays empty on an emulator. */
  emulator: boolean;
}

export interface SimPhone {
  app: SimApp;
  push: PushProvider;
  links: LinkProvider;
  clipboard: ClipboardProvider;
  store: StoreProvider;
  review: ReviewProvider;
  appsFlyer: AppsFlyerProvider;
  device: NativeDevice;
  flags: StateFile<DeviceFlags>;
  close(): void;
}

export interface SimPhoneOptions {
  profileDir: string;
  os: ProfileOs;
  signer: TokenSigner;
  device: NativeDevice;
  screen: PhoneScreen;
  /** The URL the app is started with (`--url`). */
  launchUrl?: string | null;
  now?: () => number;
}

export async function openSimPhone(o: SimPhoneOptions): Promise<SimPhone> {
  const app = new SimApp(o.screen);
  const flags = await StateFile.open<DeviceFlags>(path.join(o.profileDir, "phone.json"), (s) => ({
    emulator: isObject(s) && s.emulator === true,
  }));
  o.device.setEmulator(flags.get().emulator);
  const push = await PushProvider.open({ profileDir: o.profileDir, os: o.os, app, now: o.now });
  const store = await StoreProvider.open({
    profileDir: o.profileDir,
    os: o.os,
    signer: o.signer,
    showSheet: (sheet) => app.emit("store.sheet", sheet),
    now: o.now,
  });
  return {
    app,
    push,
    links: new LinkProvider(app, o.launchUrl),
    clipboard: new ClipboardProvider(),
    store,
    review: await ReviewProvider.open({ profileDir: o.profileDir, app, now: o.now }),
    appsFlyer: await AppsFlyerProvider.open({ profileDir: o.profileDir, now: o.now }),
    device: o.device,
    flags,
    close: () => push.close(),
  };
}

/** The page's operations of the simulated phone. */
export function phoneHandlers(
  p: SimPhone,
): NativeHandlers<"phone" | "push" | "links" | "clipboard" | "store" | "storeReview" | "appsFlyer"> {
  return {
    phone: {
      // A newly loaded screen is a new run of the app, in front, without the last run's sheets.
      attach: () => {
        p.app.state = "active";
        p.store.appStarted();
      },
    },
    push: {
      launchNotification: () => p.push.takeLaunchNotification(),
      requestPermissions: () => p.push.requestPermissions(),
      getDelivered: () => p.push.getDelivered(),
      removeDelivered: (a) => p.push.removeDelivered(a[0]),
      removeAllDelivered: () => p.push.removeAllDelivered(),
      showLocal: (a) => p.push.showLocal(a[0]),
      cancelLocal: (a) => p.push.cancelLocal(a[0]),
      tap: (a) => p.push.tap(a[0]),
    },
    links: { initialUrl: () => p.links.takeInitialUrl() },
    clipboard: {
      hasUrl: () => p.clipboard.hasUrl(),
      getText: () => p.clipboard.getText(),
      setText: (a) => p.clipboard.setText(a[0]),
    },
    // The store checks its arguments itself and answers refusals with the store's own codes.
    store: {
      initConnection: () => p.store.initConnection(),
      flushFailedPurchasesCachedAsPending: () => p.store.flushFailedPurchasesCachedAsPending(),
      getProducts: (a) => p.store.getProducts(a[0]),
      getAvailablePurchases: () => p.store.getAvailablePurchases(),
      requestPurchase: (a) => p.store.requestPurchase(a[0]),
      finishTransaction: (a) => p.store.finishTransaction(a[0]),
      consumePurchase: (a) => p.store.consumePurchase(a[0]),
      answerSheet: (a) => p.store.sheets.answer(text(a, 0, "sheet id"), text(a, 1, "choice")),
    },
    storeReview: {
      available: () => p.review.available,
      request: () => p.review.request(),
    },
    appsFlyer: {
      initSdk: (a) => p.appsFlyer.initSdk(a[0]),
      getUid: () => p.appsFlyer.uid,
    },
  };
}
