/*
 * Draws the Zorvi login button as one picture that is recoloured to show its state. Push events
 * flip local state, and that state together with `disabled` selects the colour matrix for the
 * face. The tooltip, when rewards are supported, and the label come after the face, so they sit
 * above it and keep their own colours.
 */
import { useState } from "react";
import { StyleSheet } from "react-native";
import { Assets } from "../ui/Assets";
import { ColorMatrixImage } from "./ColorMatrixImage";
import { buttonFaceMatrix } from "./colorMatrix";
import { LoginRewardsTooltip } from "./LoginRewardsTooltip";
import type { LoginButtonProps } from "./loginModel";
import { PushButton, PushButtonLabel } from "./PushButton";

export function ZorviButton({
  disabled,
  onPush,
  rewardsSupported,
  text,
  screenMin,
  splashDef,
  style,
}: LoginButtonProps) {
  // The initialiser function runs once per mount, so the re-render on a press keeps the same
  // picture source.
  const [face] = useState(() => Assets.images.buttons.zorviBase());
  const [pressed, setPressed] = useState(false);
  return (
    <PushButton
      disabled={disabled}
      onPush={onPush}
      onPushDown={() => setPressed(true)}
      onPushUp={() => setPressed(false)}
      style={style}
      testID="zorviButton"
    >
      <ColorMatrixImage
        source={face}
        matrix={buttonFaceMatrix(disabled, pressed)}
        style={StyleSheet.absoluteFill}
        testID="zorviButton.face"
      />
      {rewardsSupported && <LoginRewardsTooltip text={text} screenMin={screenMin} splashDef={splashDef} />}
      <PushButtonLabel text={text("login.zorvi")} fontSize={0.058 * screenMin} testID="zorviButton.label" />
    </PushButton>
  );
}
