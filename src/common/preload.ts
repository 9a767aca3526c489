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

// Every load started, so a test can wait for the code a real page would have by the time a person acts.
const started: Promise<unknown>[] = [];

// A load asked for while the page's first script runs starts in a task after it: each
// import adds the chunk's files to the document, which would lengthen that first, already
// long, task. (A message, not a timer, which a test's fake clock would hold back.)
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

export function preload<T>(load: () => Promise<T>): Preloaded<T> {
  const state: { value: T | null; ready: Promise<T> } = {
    value: null,
    ready: Promise.resolve() as Promise<T>,
  };
  state.ready = nextTask()
    .then(load)
    .then((value) => (state.value = value));
  // A chunk that failed to load is tried again by the browser on the next import; nothing to report here.
  state.ready.catch(() => undefined);
  started.push(state.ready);
  return state;
}

/**
 * Settles once every load started so far has, including loads that the loaded code
 * starts in turn (a few rounds at most: chunks nest only a level or two deep).
 */
export async function everyPreloadSettled(): Promise<void> {
  for (let round = 0, seen = -1; round < 8 && seen !== started.length; round++) {
    seen = started.length;
    await Promise.allSettled(started);
  }
}
