/*
 * Draws the guest login button as a face picture with a label on top, inside a PushButton that
 * handles the press.
 */
import { useState } from "react";
import { Image, StyleSheet } from "react-native";
import { Assets } from "../ui/Assets";
import type { LoginButtonProps } from "./loginModel";
import { PushButton, PushButtonLabel } from "./PushButton";

export function GuestButton({ disabled, onPush, text, screenMin, style }: LoginButtonProps) {
  // The initialiser runs on the first render only, so later renders reuse the same picture.
  const [face] = useState(() => Assets.images.buttons.guestBase());
  return (
    <PushButton disabled={disabled} onPush={onPush} style={style} testID="guestButton">
      <Image source={face} resizeMode="contain" style={StyleSheet.absoluteFill} testID="guestButton.face" />
      <PushButtonLabel text={text("login.guest")} fontSize={0.034 * screenMin} testID="guestButton.label" />
    </PushButton>
  );
}
