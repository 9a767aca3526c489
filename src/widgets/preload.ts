import { useEffect, useState } from 'react';

import type { Preloaded } from '../common/preload';

/** Runs `run` with the loaded code: now when it is there, else when it arrives. */
export function whenLoaded<T>(code: Preloaded<T>, run: (value: T) => void): void {
  if (code.value !== null) run(code.value);
  else void code.ready.then(run, () => undefined);
}

/** The loaded code, rendering again once it arrives. */
export function useLoaded<T>(code: Preloaded<T>): T | null {
  const [value, setValue] = useState(code.value);
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    void code.ready.then(
      (v) => live && setValue(() => v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code, value]);
  return value;
}
