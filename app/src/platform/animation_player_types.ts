import type { Animated, StyleProp, ViewStyle } from 'react-native';

export interface AnimationPlayerProps {
  /** The Lottie JSON, e.g. require('../../assets/lottie/network.json'). */
  source: object;
  style?: StyleProp<ViewStyle>;
  /** Used when playing by itself; default true. */
  loop?: boolean;
  /** When given, the player shows this progress (0..1) and never plays by itself. */
  progress?: Animated.Value;
  /** Called once, when the animation has loaded. */
  onLoaded?: () => void;
  testID?: string;
}

/** Reads an Animated.Value synchronously (only JS-driven values are read here). */
export function currentValue(value: Animated.Value): number {
  const inner = value as unknown as { __getValue?: () => number };
  return typeof inner.__getValue === 'function' ? inner.__getValue() : 0;
}
