import { describe, expect, it, vi } from 'vitest';

import { type Deferred, deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';

async function delayRig(local: ServerModel[] = [], remote: ServerModel[] = []) {
  const preferences = new MemoryPreferences();
  preferences.lists.set(
    serversKey,
    local.map((s) => JSON.stringify(s.toJson())),
  );
  const rig = makeRig({ preferences, remoteConfig: () => ({ fetchServers: async () => remote }) });
  await rig.provider.ready;
  await rig.provider.fetchRemoteServers();
  rig.log.clear();
  const storedDelays = () =>
    (rig.preferences.lists.get(serversKey) ?? []).map((t) => [JSON.parse(t).id, JSON.parse(t).delay]);
  return { ...rig, storedDelays };
}

describe('testServerDelay', () => {
  it.each([
    ['a valid measurement', async () => 87, 87, 87],
    ['a failed measurement, kept as measured', async () => -1, -1, -1],
    [
      'a measurement that fails with an error: previous delay kept',
      async () => Promise.reject(new AppException('The provided string is not valid JSON')),
      -1,
      15,
    ],
  ])('on a local server, %s', async (_name, measure, returned, recorded) => {
    const server = aServer({ delay: 15 });
    const rig = await delayRig([server]);
    rig.core.onMeasureDelay = measure;
    const before = rig.notifications();
    expect(await rig.provider.testServerDelay(server)).toBe(returned);
    expect(rig.provider.localServers[0].delay).toBe(recorded);
    expect(rig.storedDelays()).toEqual([[server.id, recorded]]);
    expect(rig.notifications() - before).toBe(recorded === 15 ? 0 : 1);
    expect(rig.log.lines).toEqual(
      recorded === 15 ? ['Delay test error: Exception: The provided string is not valid JSON'] : [],
    );
  });

  it("measures the server's own document", async () => {
    const server = aServer({ config: '{"outbounds":[{"tag":"proxy","protocol":"trojan"}]}' });
    const rig = await delayRig([server]);
    await rig.provider.testServerDelay(server);
    expect(rig.core.callsOf('measureDelay')[0].args).toEqual([server.config]);
  });

  it('on a catalogue server returns the delay and keeps it in memory only', async () => {
    const remote = aServer({ isFromRemote: true });
    const rig = await delayRig([], [remote]);
    rig.core.onMeasureDelay = async () => 33;
    const before = rig.notifications();
    expect(await rig.provider.testServerDelay(remote)).toBe(33);
    expect(rig.provider.remoteServers[0].delay).toBe(33);
    expect(rig.notifications() - before).toBe(1);
    expect(rig.preferences.lists.get(serversKey)).toEqual([]);
  });

  it('returns -1 when the delay cannot be stored, keeping the new value in memory', async () => {
    const server = aServer({ delay: 15 });
    const rig = await delayRig([server]);
    rig.core.onMeasureDelay = async () => 44;
    vi.spyOn(rig.preferences, 'setStringList').mockRejectedValue(new Error('disk full'));
    const before = rig.notifications();
    expect(await rig.provider.testServerDelay(server)).toBe(-1);
    expect(rig.provider.localServers[0].delay).toBe(44);
    expect(rig.storedDelays()).toEqual([[server.id, 15]]);
    expect(rig.log.lines).toEqual(['Delay test error: Error: disk full']);
    expect(rig.notifications()).toBe(before);
  });

  it('updateServerDelay passes a store failure to its caller', async () => {
    const server = aServer();
    const rig = await delayRig([server]);
    vi.spyOn(rig.preferences, 'setStringList').mockRejectedValue(new Error('disk full'));
    await expect(rig.provider.updateServerDelay(server.id, 9)).rejects.toThrow('disk full');
  });
});

describe('findBestServer on the controller', () => {
  it('tests the first ten of local then catalogue servers, side by side', async () => {
    const local = Array.from({ length: 6 }, () => aServer());
    const remote = Array.from({ length: 6 }, () => aServer({ isFromRemote: true }));
    const rig = await delayRig(local, remote);
    const pending: Deferred<number>[] = [];
    rig.core.onMeasureDelay = () => {
      const d = deferred<number>();
      pending.push(d);
      return d.promise;
    };
    const run = rig.provider.findBestServer();
    await flushPromises();
    // Every measurement has begun before any has answered.
    expect(rig.core.callsOf('measureDelay').map((c) => c.args[0])).toEqual(
      [...local, ...remote.slice(0, 4)].map((s) => s.config),
    );
    pending.forEach((d, i) => d.resolve(i === 7 ? 5 : 100 + i));
    expect(await run).toBe(remote[1]);
  });

  it('keeps every delay and the stored order when ten tests finish in shuffled order, round after round', async () => {
    // Lost updates show only in some interleavings: many shuffles, varied pacing.
    for (let round = 0; round < 50; round++) {
      // Distinct documents, so that each measurement can be answered on its own.
      const local = Array.from({ length: 10 }, (_, i) => aServer({ config: `{"n":${i}}` }));
      const rig = await delayRig(local);
      const gates = new Map<string, Deferred<number>>();
      rig.core.onMeasureDelay = (config) => {
        const d = deferred<number>();
        gates.set(config, d);
        return d.promise;
      };
      const run = rig.provider.findBestServer();
      await flushPromises();
      const order = shuffled(
        local.map((_, i) => i),
        round + 1,
      );
      for (const i of order) {
        gates.get(`{"n":${i}}`)!.resolve(10 + i);
        await flushPromises(round % 3);
      }
      expect((await run)?.id, `round ${round}`).toBe(local[0].id);
      const expected = local.map((s, i) => [s.id, 10 + i]);
      expect(rig.storedDelays(), `round ${round}`).toEqual(expected);
      expect(
        rig.provider.localServers.map((s) => [s.id, s.delay]),
        `round ${round}`,
      ).toEqual(expected);
    }
  });
});

// A repeatable shuffle, so that a failing round can be replayed.
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let x = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const j = (x >>> 8) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('connectToBestServer', () => {
  it('neither tests nor connects while automatic choice is off', async () => {
    const rig = await delayRig([aServer()]);
    await rig.provider.connectToBestServer();
    expect(rig.core.calls.filter((c) => c.op === 'measureDelay' || c.op === 'start')).toEqual([]);
  });

  it('connects to the best server; with all tests failing, to the first', async () => {
    const list = [aServer({ name: 'first' }), aServer({ name: 'second' })];
    const rig = await delayRig(list);
    await rig.provider.saveSettings(new VpnSettings({ autoSelectBestServer: true }));
    await vi.waitFor(() => expect(rig.core.callsOf('start')).toHaveLength(1));
    rig.core.calls.length = 0;
    rig.core.onMeasureDelay = async () => 0;
    rig.core.emit('DISCONNECTED');
    await rig.provider.disconnect();
    await rig.provider.connectToBestServer();
    expect(rig.core.callsOf('start').map((c) => (c.args[0] as { remark: string }).remark)).toEqual(['first']);
  });

  it('passes the connection failure to its caller', async () => {
    const rig = await delayRig([aServer()]);
    await rig.provider.saveSettings(new VpnSettings({ autoSelectBestServer: true }));
    await flushPromises();
    await rig.provider.disconnect();
    rig.core.onRequestPermission = async () => false;
    await expect(rig.provider.connectToBestServer()).rejects.toThrow('VPN permission denied');
  });

  it('does nothing with no servers at all', async () => {
    const rig = await delayRig();
    await rig.provider.saveSettings(new VpnSettings({ autoSelectBestServer: true }));
    await rig.provider.connectToBestServer();
    expect(rig.core.callsOf('start')).toEqual([]);
  });
});
