import { useEffect, useState } from 'react';

/**
 * Code the first screen does without, fetched as soon as the page runs but never
 * waited for: until it has arrived, `value` is null and the caller shows less (an
 * element without its hint) or waits (`whenLoaded`). Once it is there, it is used at
 * once, with no loading pause and no remount.
 */
export interface Preloaded<T> {
  readonly value: T | null;
  readonly ready: Promise<T>;
}

export function preload<T>(load: () => Promise<T>): Preloaded<T> {
  const state: { value: T | null; ready: Promise<T> } = {
    value: null,
    ready: Promise.resolve() as Promise<T>,
  };
  state.ready = load().then((value) => (state.value = value));
  // A chunk that failed to load is tried again by the browser on the next import; nothing to report here.
  state.ready.catch(() => undefined);
  return state;
}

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
