// What both scratch surfaces keep: the stroke tracker and its reports, and the reveal (scratching
// stops, 100 is reported, the cover fades out and then goes).
import { useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Animated } from 'react-native';

import { animationSettings } from './animation_controller';
import { ScratchTracker } from './scratch_grid';
import { REVEAL_FADE_MS, type ScratchSurfaceHandle } from './scratch_surface_types';

interface ScratchCover {
  tracker: ScratchTracker;
  /** The cover's opacity: 1 until the reveal fades it to 0. */
  fade: Animated.Value;
  /** False from the reveal on; the ref for event listeners outside React. */
  scratching: boolean;
  scratchingRef: { readonly current: boolean };
  /** The fade is over: the cover is no longer drawn. */
  coverGone: boolean;
}

export function useScratchCover(
  width: number,
  height: number,
  brushSize: number,
  onProgress: (percent: number) => void,
  ref: Ref<ScratchSurfaceHandle> | undefined,
): ScratchCover {
  const onProgressRef = useRef(onProgress);
  onProgressRef.current = onProgress;
  const [tracker] = useState(
    () => new ScratchTracker(width, height, brushSize / 2, (p) => onProgressRef.current(p)),
  );
  const [fade] = useState(() => new Animated.Value(1));
  const scratchingRef = useRef(true);
  const [scratching, setScratching] = useState(true);
  const [coverGone, setCoverGone] = useState(false);

  const reveal = useCallback(() => {
    scratchingRef.current = false;
    setScratching(false);
    tracker.end();
    onProgressRef.current(100);
    Animated.timing(fade, {
      toValue: 0,
      duration: REVEAL_FADE_MS,
      useNativeDriver: animationSettings.useNativeDriver,
    }).start(({ finished }) => {
      if (finished) setCoverGone(true);
    });
  }, [fade, tracker]);
  useImperativeHandle(ref, () => ({ reveal }), [reveal]);

  return { tracker, fade, scratching, scratchingRef, coverGone };
}
