import { useCallback } from 'react';

import { useMounted } from './use_mounted';

/**
 * Runs the given step only while the calling screen is still on display: every
 * continuation after a wait goes through this, so a screen the user has left
 * never closes anything or shows a message.
 */
export function useWhenMounted(): (step: () => void) => void {
  const isMounted = useMounted();
  return useCallback(
    (step: () => void) => {
      if (isMounted()) step();
    },
    [isMounted],
  );
}
