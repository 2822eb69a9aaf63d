/*
 * Shows load progress as layered pictures with a text on top. A new `progress` prop reaches the
 * `ProgressAnimator` through an effect, and the animator runs one tween at a time on a single
 * animated value. Fill width, front width and tint are all derived from that value, so they move
 * together. The label is computed from the prop itself and therefore jumps to the new percentage
 * while the fill is still moving.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Animated, Image, type StyleProp, View, type ViewStyle } from "react-native";
import type { ImageSource } from "./Assets";
import { ProgressAnimator } from "./ProgressAnimator";
import {
  FILL_FULL_AT,
  PROGRESS_ANIMATION_MS,
  progressLabel,
  TINT_EMPTY,
  TINT_FULL,
} from "./progressBarRules";
import { StrokedText } from "./StrokedText";
import { Tween } from "./Tween";

export interface ProgressBarProps {
  /** From 0 to 1. */
  progress: number;
  fill: ImageSource;
  front: ImageSource;
  back: ImageSource;
  width: number;
  height: number;
  /** Size of the percentage text. */
  fontSize: number;
  /** Placement of the bar; its size comes from `width` and `height`. */
  style?: StyleProp<ViewStyle>;
}

/** The load progress: a tinted fill that follows `progress` in short animations, and the percentage. */
export function ProgressBar({
  progress,
  fill,
  front,
  back,
  width,
  height,
  fontSize,
  style,
}: ProgressBarProps) {
  // Starts at the first `progress`, so the bar appears in place without an animation.
  const [value] = useState(() => new Animated.Value(progress));
  const animator = useRef<ProgressAnimator | null>(null);
  // Created on the first render only, since it has to remember the running animation. The end
  // callback ignores whether the tween finished or was stopped; either way the animator moves on.
  if (!animator.current) {
    animator.current = new ProgressAnimator(progress, (target, onEnd) =>
      Tween.easeOut(value, target, PROGRESS_ANIMATION_MS).start(() => onEnd()),
    );
  }

  // On mount this passes the value the animator was built with, which `update` ignores.
  useEffect(() => {
    animator.current?.update(progress);
  }, [progress]);

  // The range is not clamped, so the width keeps growing past its end: for a width of 390 it is
  // 390 at 0.99 and about 393.9 at 1.
  const fillWidth = useMemo(
    () => value.interpolate({ inputRange: [0, FILL_FULL_AT], outputRange: [0, width] }),
    [value, width],
  );
  // Clamped, so that progress outside 0 to 1 keeps one of the two end colours.
  const tint = useMemo(
    () =>
      value.interpolate({ inputRange: [0, 1], outputRange: [TINT_EMPTY, TINT_FULL], extrapolate: "clamp" }),
    [value],
  );

  // Shared by the three pictures, which puts their left edges together; fill and front grow to the
  // right from there.
  const box = { position: "absolute" as const, left: 0, top: 0, height };
  return (
    <View style={[{ width, height }, style]} pointerEvents="none" testID="progressBar">
      <Image source={back} resizeMode="stretch" style={[box, { width }]} testID="progressBar.back" />
      <Animated.Image
        source={fill}
        resizeMode="stretch"
        style={[box, { width: fillWidth, tintColor: tint }]}
        testID="progressBar.fill"
      />
      <Animated.Image
        source={front}
        resizeMode="stretch"
        style={[box, { width: fillWidth }]}
        testID="progressBar.front"
      />
      <StrokedText
        text={progressLabel(progress)}
        fill="#fff"
        stroke="#000"
        strokeWidth="4.5"
        fontSize={fontSize}
        fontFamily="RifficFree-Bold"
        x="50%"
        y="60%"
        shadowY="66%"
        style={{ position: "absolute", left: 0, top: -0.2 * height, width, height }}
        testID="progressBar.label"
      />
    </View>
  );
}
