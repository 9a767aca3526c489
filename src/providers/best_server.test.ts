import { describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import type { ServerModel } from '../models/server_model';
import { findBestServer } from './best_server';

async function run(servers: readonly ServerModel[], delays: readonly number[]) {
  const lines: string[] = [];
  const tested: ServerModel[] = [];
  const best = await findBestServer(
    servers,
    async (server) => {
      tested.push(server);
      return delays[servers.indexOf(server)];
    },
    (l) => lines.push(l),
  );
  return { best, lines, tested, index: best ? servers.indexOf(best) : null };
}

const servers = (n: number) => Array.from({ length: n }, (_, i) => aServer({ name: `n${i}` }));

describe('best-server choice', () => {
  it.each([
    ['the last of equal smallest delays wins', [120, 80, 80], 2],
    ['a smaller delay after equal ones still wins', [80, 80, 30, 40], 2],
    ['a delay of 0 is a failed test, 1 is valid', [0, 1], 1],
    ['negative delays fail, the valid one wins however slow', [-1, 5000, -1], 1],
    ['all failing gives the first candidate', [-1, 0, -1], 0],
    ['a single valid server', [250], 0],
  ])('%s', async (_name, delays, expected) => {
    const { index } = await run(servers(delays.length), delays);
    expect(index).toBe(expected);
  });

  it('tests only the first ten of twelve and says so', async () => {
    const list = servers(12);
    const delays = [90, 90, 90, 90, 90, 90, 90, 90, 90, 90, 1, 1];
    const { tested, lines, index } = await run(list, delays);
    expect(new Set(tested)).toEqual(new Set(list.slice(0, 10)));
    expect(lines[0]).toBe('Testing first 10 servers (out of 12 total) to find the best one...');
    expect(index).toBe(9);
  });

  it('tests all of fewer than ten', async () => {
    const list = servers(3);
    const { tested, lines } = await run(list, [5, 6, 7]);
    expect(tested).toHaveLength(3);
    expect(lines[0]).toBe('Testing first 3 servers (out of 3 total) to find the best one...');
  });

  it('gives none for no servers and logs nothing', async () => {
    expect(await run([], [])).toMatchObject({ best: null, lines: [], tested: [] });
  });

  it('lets two records with the same id both take part', async () => {
    const a = aServer({ name: 'first copy' });
    const copy = a.copyWith({ delay: 3 });
    const { best } = await run([a, copy], [40, 20]);
    expect(best).toBe(copy);
  });

  it('logs each test by key name, else name, and the choice', async () => {
    const list = [aServer({ keyname: 'DE-1', name: 'Germany' }), aServer({ name: 'Home' })];
    const { lines } = await run(list, [-1, 42]);
    expect(lines).toEqual([
      'Testing first 2 servers (out of 2 total) to find the best one...',
      'Testing server: DE-1...',
      'Testing server: Home...',
      'Server DE-1 test failed',
      'Server Home delay: 42ms',
      'Best server found: Home with delay: 42ms',
    ]);
  });

  it('logs the failed run in the same words whatever the number of candidates', async () => {
    const { lines } = await run(servers(2), [0, 0]);
    expect(lines.at(-1)).toBe('No servers with valid delay found in first 10 servers');
  });
});
