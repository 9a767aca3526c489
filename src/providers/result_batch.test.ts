import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flushPromises } from '../../test/support/deferred';
import { ResultBatch } from './result_batch';

describe('ResultBatch', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const recorder = () => {
    const calls: [string, number][][] = [];
    const record = (delays: ReadonlyMap<string, number>) => {
      calls.push([...delays]);
      return Promise.resolve();
    };
    return { calls, record };
  };

  it('records the results of one window together, and settles each only then', async () => {
    const { calls, record } = recorder();
    const batch = new ResultBatch(50, record);
    let settled = 0;
    void batch.add('a', 10).then(() => settled++);
    await vi.advanceTimersByTimeAsync(20);
    void batch.add('b', 20).then(() => settled++);
    // A failed measurement records nothing but goes out with the others.
    void batch.add('c', null).then(() => settled++);
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual([]);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([
      [
        ['a', 10],
        ['b', 20],
      ],
    ]);
    expect(settled).toBe(3);
    void batch.add('d', 30);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toHaveLength(2);
  });

  it('with no window, records in the same turn; flushNow sends what waits at once', async () => {
    const { calls, record } = recorder();
    const now = new ResultBatch(0, record);
    void now.add('a', 1);
    void now.add('b', 2);
    await flushPromises();
    expect(calls).toEqual([
      [
        ['a', 1],
        ['b', 2],
      ],
    ]);

    const later = new ResultBatch(1000, record);
    void later.add('c', 3);
    later.flushNow();
    await flushPromises();
    expect(calls.at(-1)).toEqual([['c', 3]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
  });
});
