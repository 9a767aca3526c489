import type { PreferencesStore } from '../platform/preferences';

/**
 * Hands `reload` the keys other pages wrote, gathered for `delayMs` so that a run of
 * delay results is read once. Answers the function that stops it; a store that other
 * pages do not share (Android's) gives nothing to watch.
 */
export function watchStore(
  store: PreferencesStore,
  reload: (keys: ReadonlySet<string>) => void,
  delayMs = 150,
): () => void {
  if (!store.watch) return () => undefined;
  let keys = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = store.watch((key) => {
    keys.add(key);
    timer ??= setTimeout(() => {
      timer = null;
      const due = keys;
      keys = new Set();
      reload(due);
    }, delayMs);
  });
  return () => {
    stop();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
