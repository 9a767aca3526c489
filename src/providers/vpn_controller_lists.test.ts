import { describe, expect, it, vi } from 'vitest';

import { deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';

type Download = () => Promise<ServerModel[]>;

/** A started controller whose catalogue downloads answer from `downloads`, one per call. */
async function listRig(options: { stored?: ServerModel[]; downloads?: Download[] } = {}) {
  const preferences = new MemoryPreferences();
  const stored = options.stored ?? [];
  await preferences.setStringList(
    serversKey,
    stored.map((s) => JSON.stringify(s.toJson())),
  );
  const downloads = [...(options.downloads ?? [])];
  const rig = makeRig({
    preferences,
    remoteConfig: () => ({ fetchServers: downloads.shift() ?? (async () => []) }),
  });
  await rig.provider.ready;
  await flushPromises();
  rig.log.clear();
  const storedTexts = () => preferences.lists.get(serversKey);
  return { ...rig, storedTexts };
}

const remote = (id: string, name: string) => aServer({ id, name, isFromRemote: true });
const ids = (servers: readonly ServerModel[]) => servers.map((s) => s.id);

describe('VpnController.deleteServer', () => {
  it('removes only the first catalogue record with the id, leaves the store alone and notifies once', async () => {
    const local = aServer({ id: 'twin' });
    const catalogue = [remote('twin', 'first'), remote('other', 'x'), remote('twin', 'second')];
    const rig = await listRig({ stored: [local], downloads: [async () => catalogue] });
    const before = rig.storedTexts();
    const notified = rig.notifications();
    await rig.provider.deleteServer('twin');
    expect(rig.provider.remoteServers.map((s) => s.name)).toEqual(['x', 'second']);
    expect(ids(rig.provider.localServers)).toEqual(['twin']);
    expect(rig.storedTexts()).toEqual(before);
    expect(rig.notifications() - notified).toBe(1);
    expect(rig.core.callsOf('stop')).toEqual([]);
  });

  it('stops the tunnel of the connected local server before reloading the list', async () => {
    const server = aServer({ id: 'mine' });
    const rig = await listRig({ stored: [server, aServer({ id: 'keep' })] });
    await rig.provider.connect(server);
    rig.core.emit('CONNECTED');
    const seen: string[] = [];
    rig.core.onStop = async () => void seen.push('stop');
    rig.provider.subscribe(() =>
      seen.push(
        `notify local=${ids(rig.provider.localServers)} current=${rig.provider.connectedServer?.id ?? null}`,
      ),
    );
    await rig.provider.deleteServer('mine');
    expect(seen).toEqual(['stop', 'notify local=mine,keep current=null', 'notify local=keep current=null']);
    expect(rig.storedTexts()?.map((t) => JSON.parse(t).id)).toEqual(['keep']);
  });

  it('rewrites the stored list unchanged, reloads and notifies for an id no list holds', async () => {
    const rig = await listRig({
      stored: [aServer({ id: 'a' }), aServer({ id: 'b' })],
      downloads: [async () => [remote('r', 'r')]],
    });
    const before = rig.storedTexts();
    const writes = vi.spyOn(rig.preferences, 'setStringList');
    const notified = rig.notifications();
    await rig.provider.deleteServer('nobody');
    expect(writes).toHaveBeenCalledOnce();
    expect(rig.storedTexts()).toEqual(before);
    expect(ids(rig.provider.localServers)).toEqual(['a', 'b']);
    expect(ids(rig.provider.remoteServers)).toEqual(['r']);
    expect(rig.notifications() - notified).toBe(1);
  });

  it('passes a store failure to the caller before any stop or reload', async () => {
    const server = aServer({ id: 'mine' });
    const rig = await listRig({ stored: [server] });
    await rig.provider.connect(server);
    rig.preferences.setStringList = async () => Promise.reject(new AppException('disk full'));
    const notified = rig.notifications();
    await expect(rig.provider.deleteServer('mine')).rejects.toThrow('disk full');
    expect(rig.core.callsOf('stop')).toEqual([]);
    expect(rig.provider.connectedServer?.id).toBe('mine');
    expect(rig.notifications()).toBe(notified);
  });
});

describe('VpnController catalogue downloads', () => {
  it('replaces the whole catalogue list and logs the two count lines', async () => {
    const three = [remote('r1', 'a'), remote('r2', 'b'), remote('r3', 'c')];
    const rig = await listRig({ downloads: [async () => [remote('old', 'old')], async () => three] });
    expect(ids(rig.provider.remoteServers)).toEqual(['old']);
    const notified = rig.notifications();
    await rig.provider.fetchRemoteServers();
    expect(ids(rig.provider.remoteServers)).toEqual(['r1', 'r2', 'r3']);
    expect(rig.log.lines).toEqual([
      'Fetching remote servers from: http://127.0.0.1:9/servers.json',
      'Fetched 3 remote server(s) from API',
      'Total remote servers in memory: 3',
    ]);
    expect(rig.notifications() - notified).toBe(1);
  });

  it('empties the catalogue list on a download without usable entries', async () => {
    const rig = await listRig({ downloads: [async () => [remote('r', 'r')], async () => []] });
    expect(ids(rig.provider.remoteServers)).toEqual(['r']);
    const notified = rig.notifications();
    await rig.provider.fetchRemoteServers();
    expect(rig.provider.remoteServers).toEqual([]);
    expect(rig.log.lines.slice(1)).toEqual(['No servers found in remote config']);
    expect(rig.notifications() - notified).toBe(1);
  });

  it('keeps the previous list on a failed download, logs the error and fails as the download did', async () => {
    const rig = await listRig({
      downloads: [
        async () => [remote('r', 'r')],
        async () => Promise.reject(new AppException('Request timeout')),
      ],
    });
    const notified = rig.notifications();
    await expect(rig.provider.fetchRemoteServers()).rejects.toThrow('Request timeout');
    expect(ids(rig.provider.remoteServers)).toEqual(['r']);
    expect(rig.log.lines.slice(1)).toEqual(['Error fetching remote servers: Exception: Request timeout']);
    expect(rig.notifications()).toBe(notified);
  });

  it('lets the download that completes last win when two overlap', async () => {
    const slow = deferred<ServerModel[]>();
    const fast = deferred<ServerModel[]>();
    const rig = await listRig({ downloads: [async () => [], () => slow.promise, () => fast.promise] });
    const first = rig.provider.fetchRemoteServers();
    const second = rig.provider.fetchRemoteServers();
    fast.resolve([remote('fast', 'fast')]);
    await second;
    slow.resolve([remote('slow', 'slow')]);
    await first;
    expect(ids(rig.provider.remoteServers)).toEqual(['slow']);
  });

  it('does not hold start-up for the catalogue download', async () => {
    const download = deferred<ServerModel[]>();
    const rig = makeRig({ remoteConfig: () => ({ fetchServers: () => download.promise }) });
    await rig.provider.ready;
    expect(rig.provider.isInitialized).toBe(true);
    expect(rig.provider.remoteServers).toEqual([]);
    download.resolve([remote('late', 'late')]);
    await flushPromises();
    expect(ids(rig.provider.remoteServers)).toEqual(['late']);
  });
});
