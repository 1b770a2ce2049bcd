// Web Lottie player on lottie-web's SVG renderer (the light build: no expression evaluator). The
// player is a script of its own, fetched when a player is first drawn (or ahead, for the signed-in
// screens), so that the first page does not wait for it; a first frame drawn ahead stands in.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import type { AnimationItem, LottiePlayer } from 'lottie-web';

import { useAnimationData } from './animation_source';
import { currentValue, type AnimationPlayerProps } from './animation_player_types';
import { debugLog } from './debug_log';

export type { AnimationPlayerProps } from './animation_player_types';

// One fetch at a time; a failed one is forgotten, so the next player asks again.
let loading: Promise<LottiePlayer> | null = null;
function loadPlayer(): Promise<LottiePlayer> {
  loading ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Starts fetching the player, for screens about to show animations. */
export function preloadAnimationPlayer(): void {
  loadPlayer().catch((e: unknown) => debugLog(`The animation player did not load: ${String(e)}`));
}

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
  firstFrame,
}: AnimationPlayerProps): React.JSX.Element {
  const data = useAnimationData(source);
  const container = useRef<HostInstance>(null);
  const [drawn, setDrawn] = useState(false);
  const onLoadedRef = useRef(onLoaded);
  useEffect(() => {
    onLoadedRef.current = onLoaded;
  }, [onLoaded]);

  useEffect(() => {
    // react-native-web hands out the DOM element as the View's ref.
    const element = container.current as unknown as HTMLElement | null;
    if (!element || data === null) return undefined;
    let stop: (() => void) | null = null;
    let gone = false;
    loadPlayer().then(
      (lottie) => {
        if (gone) return;
        stop = play(lottie, element, data);
      },
      (e: unknown) => debugLog(`The animation player could not be loaded: ${String(e)}`),
    );

    function play(lottie: LottiePlayer, into: HTMLElement, animationData: object): () => void {
      const driven = progress !== undefined;
      const animation: AnimationItem = lottie.loadAnimation({
        container: into,
        renderer: 'svg',
        loop: driven ? false : loop,
        autoplay: !driven,
        animationData,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });

      let reported = false;
      const show = (value: number) => {
        if (animation.isLoaded)
          animation.goToAndStop(frameForProgress(value, animation.totalFrames), true);
      };
      const loadedNow = () => {
        if (progress) show(currentValue(progress));
        setDrawn(true);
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
    }

    return () => {
      gone = true;
      stop?.();
    };
  }, [data, loop, progress]);

  return (
    <View style={style} testID={testID}>
      <View ref={container} style={StyleSheet.absoluteFill} />
      {firstFrame !== undefined && !drawn && <FirstFrame svg={firstFrame} />}
    </View>
  );
}

/** The first frame drawn ahead (our own artwork, from assets/stills), in the player's place. */
function FirstFrame({ svg }: { svg: string }): React.JSX.Element {
  return (
    <div
      data-testid="animation-first-frame"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
