import { describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { aServer } from '../../test/support/fixtures';
import type { ServerModel } from '../models/server_model';
import { MemoryPreferences } from '../platform/preferences.memory';
import { ServerService, serversKey } from './server_service';

function setup() {
  const preferences = new MemoryPreferences();
  return { preferences, service: new ServerService(preferences) };
}

describe('ServerService', () => {
  it('reads an empty store as no servers and stores one JSON text per record', async () => {
    const { preferences, service } = setup();
    expect(await service.getServers()).toEqual([]);
    const s = aServer();
    await service.saveServer(s);
    expect(preferences.lists.get(serversKey)).toEqual([JSON.stringify(s.toJson())]);
  });

  it('appends in call order and replaces a stored id in place', async () => {
    const { service } = setup();
    const [a, b, c] = [aServer(), aServer(), aServer()];
    for (const s of [a, b, c]) await service.saveServer(s);
    await service.saveServer(b.copyWith({ delay: 9 }));
    const read = await service.getServers();
    expect(read.map((s) => s.id)).toEqual([a.id, b.id, c.id]);
    expect(read[1].delay).toBe(9);
  });

  it('saves several records in one write, appending new ids and replacing stored ones', async () => {
    const { preferences, service } = setup();
    const [a, b, c] = [aServer(), aServer(), aServer()];
    await service.saveServer(a);
    let writes = 0;
    const write = preferences.setStringList.bind(preferences);
    preferences.setStringList = async (key, value) => {
      writes++;
      await write(key, value);
    };
    await service.saveServers([b, a.copyWith({ delay: 3 }), c]);
    expect(writes).toBe(1);
    const read = await service.getServers();
    expect(read.map((s) => [s.id, s.delay])).toEqual([
      [a.id, 3],
      [b.id, null],
      [c.id, null],
    ]);
  });

  it('deletes every record with the id, and rewrites an unknown id unchanged', async () => {
    const { preferences, service } = setup();
    const a = aServer();
    const b = aServer();
    await preferences.setStringList(
      serversKey,
      [a, b, a].map((s) => JSON.stringify(s.toJson())),
    );
    await service.deleteServer(a.id);
    expect((await service.getServers()).map((s) => s.id)).toEqual([b.id]);
    await service.deleteServer('nope');
    expect((await service.getServers()).map((s) => s.id)).toEqual([b.id]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['a wrong type', JSON.stringify({ id: 3 })],
    ['a bad date-time', JSON.stringify({ id: 'x', createdAt: 'soon' })],
  ])('fails the whole read on an entry that is %s, and writes nothing', async (_label, bad) => {
    const { preferences, service } = setup();
    const good = JSON.stringify(aServer().toJson());
    await preferences.setStringList(serversKey, [good, bad]);
    await expect(service.getServers()).rejects.toThrow();
    await expect(service.saveServer(aServer())).rejects.toThrow();
    await expect(service.deleteServer('x')).rejects.toThrow();
    expect(preferences.lists.get(serversKey)).toEqual([good, bad]);
  });

  it('loses nothing when ten saves overlap on a slow store', async () => {
    const preferences = new MemoryPreferences();
    const slow = Object.assign(Object.create(preferences), {
      getStringList: async (k: string) => {
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        return preferences.getStringList(k);
      },
      setStringList: async (k: string, v: readonly string[]) => {
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        return preferences.setStringList(k, v);
      },
    });
    const service = new ServerService(slow);
    const servers = Array.from({ length: 10 }, () => aServer());
    for (const s of servers) await service.saveServer(s);
    await Promise.all(servers.map((s, i) => service.saveServer(s.copyWith({ delay: i + 1 }))));
    const read = await service.getServers();
    expect(read.map((s) => s.id)).toEqual(servers.map((s) => s.id));
    expect(read.map((s) => s.delay)).toEqual(servers.map((_, i) => i + 1));
  });

  it('goes on after a failed operation', async () => {
    const preferences = new MemoryPreferences();
    let fail = true;
    const flaky = Object.assign(Object.create(preferences), {
      setStringList: async (k: string, v: readonly string[]) => {
        if (fail) throw new Error('disk full');
        return preferences.setStringList(k, v);
      },
    });
    const service = new ServerService(flaky);
    await expect(service.saveServer(aServer())).rejects.toThrow('disk full');
    fail = false;
    await service.saveServer(aServer());
    expect(await service.getServers()).toHaveLength(1);
  });

  it('reads the store once, then answers from its list, written through in the stored format', async () => {
    const { preferences, service } = setup();
    const a = aServer();
    await preferences.setStringList(serversKey, [JSON.stringify(a.toJson())]);
    const reads = vi.spyOn(preferences, 'getStringList');
    await service.getServers();
    await service.saveServer(a.copyWith({ delay: 5 }));
    await service.deleteServer('nobody');
    expect((await service.getServers()).map((s) => s.delay)).toEqual([5]);
    expect(reads).toHaveBeenCalledOnce();
    expect(preferences.lists.get(serversKey)).toEqual([JSON.stringify(a.copyWith({ delay: 5 }).toJson())]);
  });

  it('keeps the same list until it changes', async () => {
    const { service } = setup();
    await service.saveServer(aServer());
    const first = service.servers;
    await service.getServers();
    expect(service.servers).toBe(first);
    await service.saveServer(aServer());
    expect(service.servers).not.toBe(first);
  });

  it('updates a stored record in place and never appends one that is not stored', async () => {
    const { preferences, service } = setup();
    const [a, gone] = [aServer(), aServer()];
    await service.saveServer(a);
    const writes = vi.spyOn(preferences, 'setStringList');
    await service.updateServer(gone.copyWith({ delay: 3 }));
    expect(writes).not.toHaveBeenCalled();
    await service.updateServer(a.copyWith({ delay: 4 }));
    expect((await service.getServers()).map((s) => [s.id, s.delay])).toEqual([[a.id, 4]]);
  });

  it('writes a burst of changes together: one write for those made at once, one for those made during it', async () => {
    const preferences = new MemoryPreferences();
    const service = new ServerService(preferences);
    const servers = Array.from({ length: 10 }, () => aServer());
    for (const s of servers) await service.saveServer(s);
    const written: string[][] = [];
    const gate = deferred();
    vi.spyOn(preferences, 'setStringList').mockImplementation(async (_key, value) => {
      written.push([...value]);
      if (written.length === 1) await gate.promise;
    });
    const first = Promise.all(
      servers.slice(0, 5).map((s, i) => service.updateServer(s.copyWith({ delay: i }))),
    );
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // Made while the first write is under way: they show at once and go out in one more write.
    const second = Promise.all(
      servers.slice(5).map((s, i) => service.updateServer(s.copyWith({ delay: 5 + i }))),
    );
    expect(service.servers.map((s) => s.delay)).toEqual(servers.map((_, i) => i));
    gate.resolve();
    await Promise.all([first, second]);
    expect(written).toHaveLength(2);
    expect(written[1].map((t) => JSON.parse(t).delay)).toEqual(servers.map((_, i) => i));
  });

  it('updates queued together keep their order with the changes between them, the later update winning', async () => {
    const { preferences, service } = setup();
    const [a, b] = [aServer(), aServer()];
    await service.saveServers([a, b]);
    const gate = deferred();
    const write = preferences.setStringList.bind(preferences);
    vi.spyOn(preferences, 'setStringList').mockImplementationOnce(async (key, value) => {
      await gate.promise;
      await write(key, value);
    });
    const held = service.deleteServer('nobody');
    // Queued behind the held write: a save between two updates, and one record updated twice.
    const added = aServer();
    const changes = Promise.all([
      service.updateServers([a.copyWith({ delay: 1 }), b.copyWith({ delay: 1 })]),
      service.updateServer(a.copyWith({ delay: 2 })),
      service.updateServer(added.copyWith({ delay: 5 })),
      service.saveServer(added),
      service.updateServer(added.copyWith({ delay: 7 })),
      service.updateServer(b.copyWith({ delay: 3 })),
    ]);
    const shown = () => service.servers.map((s) => [s.id, s.delay]);
    const expected = [
      [a.id, 2],
      [b.id, 3],
      [added.id, 7],
    ];
    expect(shown()).toEqual(expected);
    gate.resolve();
    await Promise.all([held, changes]);
    expect(shown()).toEqual(expected);
    const stored = await new ServerService(preferences).getServers();
    expect(stored.map((s) => [s.id, s.delay])).toEqual(expected);
  });

  it('writes the records it did not change back as they were stored, and each delay result as the record encoded whole', async () => {
    const preferences = new MemoryPreferences();
    const [a, b] = [aServer({ delay: 4 }), aServer({ name: 'Zürich "B"', delay: null })];
    // Stored by an older build: other key order and spacing, which encoding again would change.
    const older = (s: ServerModel) =>
      JSON.stringify(Object.fromEntries(Object.entries(s.toJson()).reverse()), null, 1);
    preferences.lists.set(serversKey, [older(a), older(b)]);
    const service = new ServerService(preferences);
    const [readA, readB] = await service.getServers();
    await service.updateServer(readB.copyWith({ delay: 80 }));
    await service.updateServer(readB.copyWith({ delay: 90 }));
    const stored = preferences.lists.get(serversKey)!;
    expect(stored[0]).toBe(older(a));
    expect(stored[1]).toBe(JSON.stringify(readB.copyWith({ delay: 90 }).toJson()));
    expect(readA.delay).toBe(4);
  });

  it('a failed write fails every change in it, and the list goes back to what is stored', async () => {
    const { preferences, service } = setup();
    const a = aServer({ delay: 1 });
    await service.saveServer(a);
    vi.spyOn(preferences, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    const results = await Promise.allSettled([
      service.updateServer(a.copyWith({ delay: 2 })),
      service.saveServer(aServer()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(service.servers.map((s) => s.delay)).toEqual([1]);
    await service.updateServer(a.copyWith({ delay: 3 }));
    expect((await new ServerService(preferences).getServers()).map((s) => s.delay)).toEqual([3]);
  });
});
