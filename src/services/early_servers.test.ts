/*
 * Checks that the stored server list is read ahead once, handed to one taker, and read again when
 * that read is spent or has failed. Each test fills an in-memory store, and a spy on getStringList
 * counts the reads; it has to be in place before EarlyServers is built, because the constructor
 * starts reading at once. The last test calls the decoder directly, for its pauses and its error.
 */
import { describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { AppException } from '../common/errors';
import { MemoryPreferences } from '../platform/preferences.memory';
import { EarlyServers } from './early_servers';
import { readStoredServers, ServerService, serversKey } from './server_service';

const stored = (count: number) => Array.from({ length: count }, (_, i) => aServer({ name: `S${i}` }));

function storeWith(count: number) {
  const preferences = new MemoryPreferences();
  const list = stored(count);
  preferences.lists.set(
    serversKey,
    list.map((s) => JSON.stringify(s.toJson())),
  );
  return { preferences, list, reads: vi.spyOn(preferences, 'getStringList') };
}

describe('reading the stored servers early', () => {
  it('the first service takes the early read and goes to the store no more; a later one reads afresh', async () => {
    const { preferences, list, reads } = storeWith(3);
    const early = new EarlyServers(preferences);
    const first = new ServerService(preferences, early.take());
    expect((await first.getServers()).map((s) => s.name)).toEqual(list.map((s) => s.name));
    expect(reads).toHaveBeenCalledTimes(1);
    // The first take() cleared the held promise, so this service is given undefined and has to
    // make the second read itself.
    const second = new ServerService(preferences, early.take());
    await second.getServers();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('an early read that failed is tried again when the list is first needed', async () => {
    const { preferences, list, reads } = storeWith(2);
    // Spoils one call, the one the EarlyServers constructor makes; the retry reaches the real
    // store, hence two reads.
    reads.mockRejectedValueOnce(new AppException('store locked'));
    const service = new ServerService(preferences, new EarlyServers(preferences).take());
    expect(await service.getServers()).toHaveLength(list.length);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('gives the page turns while it decodes a long list, and fails on a bad entry', async () => {
    const { preferences } = storeWith(30000);
    let timerRan = false;
    // A zero timer fires only if decoding lets go of the event loop; awaiting settled promises
    // would not let it run.
    setTimeout(() => (timerRan = true), 0);
    let timerBeforeEnd = false;
    const read = readStoredServers(preferences).then((l) => {
      timerBeforeEnd = timerRan;
      return l;
    });
    expect(await read).toHaveLength(30000);
    expect(timerBeforeEnd).toBe(true);

    // '[1]' parses as JSON but is an array, so the shape check fails it, and the good entry before
    // it does not rescue the read.
    preferences.lists.set(serversKey, [JSON.stringify(aServer().toJson()), '[1]']);
    await expect(readStoredServers(preferences)).rejects.toThrow('Stored server is not a JSON object');
  });
});
