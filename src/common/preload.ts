/**
 * Code the first screen does without, fetched as soon as the page runs but never
 * waited for: until it has arrived, `value` is null and the caller shows less (an
 * element without its hint) or waits (`ready`). Once it is there, it is used at
 * once, with no loading pause.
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
