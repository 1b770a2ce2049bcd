import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function that tells whether the calling component is still mounted, so that a reply
 * arriving after its screen has gone changes nothing:
 *   const mounted = useMounted(); ... const reply = await api.get(url); if (!mounted()) return;
 */
export function useMounted(): () => boolean {
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useCallback(() => mountedRef.current, []);
}
