// Native Lottie player. The web build has its own file beside this one (lottie-web), because
// lottie-react-native on the web ignores `progress` and fetches its player from a CDN.
import React, { useCallback, useRef } from 'react';
import { Animated } from 'react-native';
import LottieView, { type AnimationObject, type LottieViewProps } from 'lottie-react-native';

import type { AnimationPlayerProps } from './animation_player_types';

export type { AnimationPlayerProps } from './animation_player_types';

// lottie-react-native's own types resolve another copy of react-native's types, so its props are
// named through its own LottieViewProps.
type LottieStyle = LottieViewProps['style'];
type DrivenLottieProps = Omit<LottieViewProps, 'progress'> & { progress: Animated.Value };
const AnimatedLottieView = Animated.createAnimatedComponent(
  LottieView,
) as unknown as React.ComponentType<DrivenLottieProps>;

export function AnimationPlayer({
  source,
  style,
  loop = true,
  progress,
  onLoaded,
  testID,
}: AnimationPlayerProps): React.JSX.Element {
  const loaded = useRef(false);
  const onAnimationLoaded = useCallback(() => {
    if (loaded.current) return;
    loaded.current = true;
    onLoaded?.();
  }, [onLoaded]);

  const animation = source as AnimationObject;
  if (progress) {
    // Driven: the Animated.Value is bound to the native view's progress prop.
    return (
      <AnimatedLottieView
        testID={testID}
        source={animation}
        style={style as LottieStyle}
        progress={progress}
        autoPlay={false}
        loop={false}
        resizeMode="contain"
        onAnimationLoaded={onAnimationLoaded}
      />
    );
  }
  return (
    <LottieView
      testID={testID}
      source={animation}
      style={style as LottieStyle}
      autoPlay
      loop={loop}
      resizeMode="contain"
      onAnimationLoaded={onAnimationLoaded}
    />
  );
}
