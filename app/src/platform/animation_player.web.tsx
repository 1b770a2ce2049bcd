// Web Lottie player on lottie-web's SVG renderer (the light build: no expression evaluator).
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';

import { currentValue, type AnimationPlayerProps } from './animation_player_types';

export type { AnimationPlayerProps } from './animation_player_types';

/** The frame shown for a progress value: 0 is the first frame, 1 the last drawable one. */
export function frameForProgress(progress: number, totalFrames: number): number {
  const clamped = Math.min(1, Math.max(0, progress));
  return clamped * Math.max(0, totalFrames - 1);
}

export function AnimationPlayer({
  source,
  style,
  loop = true,
  progress,
  onLoaded,
  testID,
}: AnimationPlayerProps): React.JSX.Element {
  const container = useRef<View>(null);
  const onLoadedRef = useRef(onLoaded);
  useEffect(() => {
    onLoadedRef.current = onLoaded;
  }, [onLoaded]);

  useEffect(() => {
    // react-native-web hands out the DOM element as the View's ref.
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const driven = progress !== undefined;
    const animation: AnimationItem = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop: driven ? false : loop,
      autoplay: !driven,
      animationData: source,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });

    let reported = false;
    const show = (value: number) => {
      if (animation.isLoaded)
        animation.goToAndStop(frameForProgress(value, animation.totalFrames), true);
    };
    const loadedNow = () => {
      if (progress) show(currentValue(progress));
      if (reported) return;
      reported = true;
      onLoadedRef.current?.();
    };
    const removeLoaded = animation.addEventListener('DOMLoaded', loadedNow);
    if (animation.isLoaded) loadedNow();

    const listenerId = progress?.addListener(({ value }) => show(value));
    return () => {
      if (listenerId !== undefined) progress?.removeListener(listenerId);
      removeLoaded();
      animation.destroy();
    };
  }, [source, loop, progress]);

  return <View ref={container} style={style} testID={testID} />;
}
