import { useCallback, useEffect, useRef } from 'react';

/**
 * Gives a screen a check to make after every awaited step: `shown()` is true while the
 * component is mounted and false once it has gone, so late results are dropped instead
 * of being written into a screen nobody sees.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
