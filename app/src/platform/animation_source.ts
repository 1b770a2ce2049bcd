// The Lottie JSON of a player's source: at once for an imported file; for a loader, once its
// module is in (null until then, and for good when it cannot be fetched, which is logged). A loader
// waits for the screen to be painted first: it is what the screen's first look does without.
import { useEffect, useState } from 'react';
import { afterPaint } from './after_paint';
import type { AnimationSource } from './animation_player_types';
import { debugLog } from './debug_log';

export function useAnimationData(source: AnimationSource): object | null {
  const [loaded, setLoaded] = useState<{ from: AnimationSource; data: object } | null>(null);
  useEffect(() => {
    if (typeof source !== 'function') return undefined;
    let live = true;
    afterPaint()
      .then(() => (live ? source() : null))
      .then(
        (module) => {
          if (live && module !== null) setLoaded({ from: source, data: module.default });
        },
        (e: unknown) => debugLog(`An animation could not be loaded: ${String(e)}`),
      );
    return () => {
      live = false;
    };
  }, [source]);
  if (typeof source !== 'function') return source;
  return loaded?.from === source ? loaded.data : null;
}
