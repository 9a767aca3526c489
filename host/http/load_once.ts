/**
 * `load` run by the first call, its promise handed to every call after; a load that
 * failed is run again by the next call, so that a chunk missing for a moment is not
 * kept as the host's answer for as long as it runs.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
