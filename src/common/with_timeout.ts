import { AppException } from './errors';

/**
 * Races `work` against a timer that fails with `message` after `timeoutMs`. The race,
 * not the adapter's own time-out, is what bounds the wait: an adapter that ignores its
 * time-out must not hold the caller for ever. A late failure of the abandoned work is
 * swallowed rather than surfacing as an unhandled rejection.
 */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AppException(message)), timeoutMs);
  });
  work.catch(() => {});
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
