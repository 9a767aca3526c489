import { describe, expect, it } from 'vitest';

import { SerialQueue } from './serial_queue';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('SerialQueue', () => {
  it('runs overlapping work one at a time in call order, past a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name}:in`);
        await tick();
        log.push(`${name}:out`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(job('a')),
      queue.run(job('b', true)),
      queue.run(job('c')),
    ]);
    expect(log).toEqual(['a:in', 'a:out', 'b:in', 'b:out', 'c:in', 'c:out']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
