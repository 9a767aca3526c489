import { describe, expect, it } from 'vitest';

import { Limiter } from './limiter';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('Limiter', () => {
  it('never runs more than its limit at once and finishes every piece of work', async () => {
    const limiter = new Limiter(16);
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        limiter
          .run(async () => {
            running++;
            most = Math.max(most, running);
            await tick();
            running--;
            if (i % 7 === 0) throw new Error('one measurement failed');
            return i;
          })
          .catch(() => -1),
      ),
    );
    expect(most).toBe(16);
    expect(results.filter((r) => r >= 0)).toHaveLength(85);
    expect(limiter.active).toBe(0);
  });
});

describe('Limiter with a long queue', () => {
  it('starts thousands of waiting pieces in call order', async () => {
    const limiter = new Limiter(3);
    const started: number[] = [];
    await Promise.all(
      Array.from({ length: 5000 }, (_, i) =>
        limiter.run(async () => {
          started.push(i);
          await Promise.resolve();
        }),
      ),
    );
    expect(started).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(limiter.active).toBe(0);
  });
});
