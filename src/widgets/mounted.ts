import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for "is this view still shown?" that stays valid across awaits: views ask it
 * after every awaited step before they touch their state or show anything.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
