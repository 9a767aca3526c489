import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { afterAll, describe, expect, it } from 'vitest';

import { collectAfterRead } from './collect_after_read';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-collect-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 16 MiB of strings that nothing refers to, and nothing has collected yet. */
function leaveGarbage(): void {
  const junk = Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(1024 * 1024, 'x'));
  if (junk.length !== 16) throw new Error('unreachable');
}

/** How much of the heap in use `work` frees, in MiB. */
async function freedBy(work: () => Promise<void>): Promise<number> {
  leaveGarbage();
  const before = v8.getHeapStatistics().used_heap_size;
  await work();
  return (before - v8.getHeapStatistics().used_heap_size) / 1048576;
}

describe('the collection after the start read the preferences', () => {
  it('runs a full collection after a large file and leaves no collector exposed', async () => {
    const file = path.join(dir, 'large.json');
    fs.writeFileSync(file, JSON.stringify({ strings: {}, lists: { l: ['x'.repeat(2 * 1024 * 1024)] } }));
    expect(await freedBy(() => collectAfterRead(file))).toBeGreaterThan(4);
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
  });

  it('does nothing for a small file or none', async () => {
    const file = path.join(dir, 'small.json');
    fs.writeFileSync(file, '{"strings":{},"lists":{}}');
    await expect(collectAfterRead(file)).resolves.toBeUndefined();
    await expect(collectAfterRead(path.join(dir, 'missing.json'))).resolves.toBeUndefined();
  });
});
