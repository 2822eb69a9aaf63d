import type { HostReportPort } from "../../../../src/platform/ports";

/** On a phone the progress reports go to the device log (logcat, the Xcode console). */
export class MobileHostReport implements HostReportPort {
  constructor(private readonly log: (line: string) => void = console.log) {}

  bootState(state: string): void {
    this.log(`orvo.bootState ${state}`);
  }

  fatalError(message: string): void {
    this.log(`orvo.fatalError ${message}`);
  }

  gameLoaded(): void {
    this.log("orvo.gameLoaded");
  }
}
