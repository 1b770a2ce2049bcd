// Native Lottie player. The web build has its own file beside this one (lottie-web), because
// lottie-react-native on the web ignores `progress` and fetches its player from a CDN.
import React, { useCallback, useRef } from 'react';
import { Animated, View } from 'react-native';
import LottieView, { type AnimationObject } from 'lottie-react-native';

import type { AnimationPlayerProps } from './animation_player_types';
import { useAnimationData } from './animation_source';

export type { AnimationPlayerProps } from './animation_player_types';

// Animated binds the progress value to the native view's prop.
const AnimatedLottieView = Animated.createAnimatedComponent(LottieView);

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

  const data = useAnimationData(source);
  // A file behind a loader is in the bundle too; the player waits only for its module.
  if (data === null) return <View testID={testID} style={style} />;
  const animation = data as AnimationObject;
  if (progress) {
    return (
      <AnimatedLottieView
        testID={testID}
        source={animation}
        style={style}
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
      style={style}
      autoPlay
      loop={loop}
      resizeMode="contain"
      onAnimationLoaded={onAnimationLoaded}
    />
  );
}

/** Nothing to fetch ahead on a device: the player is part of the app. */
export function preloadAnimationPlayer(): void {}
