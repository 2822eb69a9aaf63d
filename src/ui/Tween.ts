import { Animated, Easing } from "react-native";

export type AnimatedValue = InstanceType<typeof Animated.Value>;
export type Animation = ReturnType<typeof Animated.timing>;

const ease = Easing.bezier(0.42, 0, 1, 1);
const easeMirrored = Easing.out(ease);

function timing(value: AnimatedValue, target: number, duration: number, easing: (t: number) => number) {
  // Layout properties (widths) are animated too, which the native driver cannot do.
  return Animated.timing(value, { toValue: target, duration, easing, useNativeDriver: false });
}

/** Timed animations; the caller starts them, optionally with an end callback. */
export const Tween = {
  easeIn: (value: AnimatedValue, target: number, duration: number): Animation =>
    timing(value, target, duration, ease),
  easeOut: (value: AnimatedValue, target: number, duration: number): Animation =>
    timing(value, target, duration, easeMirrored),
  curves: { easeIn: ease, easeOut: easeMirrored },
};
