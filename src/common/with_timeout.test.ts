import { describe, expect, it, vi } from 'vitest';

import { AppException } from './errors';
import { withTimeout } from './with_timeout';

describe('withTimeout', () => {
  it('fails with the message when the work outlasts the time-out, and ignores its late failure', async () => {
    vi.useFakeTimers();
    try {
      let fail!: (e: Error) => void;
      const work = new Promise<string>((_, reject) => (fail = reject));
      const raced = withTimeout(work, 1000, 'Request timeout');
      const outcome = expect(raced).rejects.toEqual(new AppException('Request timeout'));
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
      fail(new Error('late')); // must not become an unhandled rejection
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the work its own answer or failure in time, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    try {
      await expect(withTimeout(Promise.resolve('body'), 1000, 'x')).resolves.toBe('body');
      await expect(withTimeout(Promise.reject(new Error('refused')), 1000, 'x')).rejects.toThrow('refused');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
