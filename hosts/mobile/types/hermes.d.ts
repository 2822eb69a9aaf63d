// What Hermes provides that React Native's typings do not declare (Hermes has had TextEncoder
// since React Native 0.74).
declare class TextEncoder {
  readonly encoding: "utf-8";
  encode(input?: string): Uint8Array;
}
