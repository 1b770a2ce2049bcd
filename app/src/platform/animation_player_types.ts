import type { Animated, StyleProp, ViewStyle } from 'react-native';

/**
 * The Lottie JSON (an imported file), or a loader of its module, `() => import('...json')`, which
 * keeps the file out of the first script on the web; the player then draws once it is in.
 */
export type AnimationSource = object | (() => Promise<{ default: object }>);

export interface AnimationPlayerProps {
  source: AnimationSource;
  style?: StyleProp<ViewStyle>;
  /** Used when playing by itself; default true. */
  loop?: boolean;
  /** When given, the player shows this progress (0..1) and never plays by itself. */
  progress?: Animated.Value;
  /** Called once, when the animation has loaded. */
  onLoaded?: () => void;
  testID?: string;
  /**
   * The first frame as SVG markup, drawn ahead from the same file (assets/stills): on the web it
   * stands in until the player, which loads later, has drawn that frame itself.
   */
  firstFrame?: string;
}

/** Reads an Animated.Value synchronously (only JS-driven values are read here). */
export function currentValue(value: Animated.Value): number {
  const inner = value as unknown as { __getValue?: () => number };
  return typeof inner.__getValue === 'function' ? inner.__getValue() : 0;
}
