import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still on display. Every handler that shows a
 * message or closes something after a wait asks this first.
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
