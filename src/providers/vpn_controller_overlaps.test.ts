import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Deferred, deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { MemoryInstalledApps } from '../../test/support/memory_installed_apps';
import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { ConnectionMode, VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import { ServerService, serversKey } from '../services/server_service';
import { settingsKey } from '../services/settings_service';
import { windDownLimitMs } from './vpn_controller';

type Download = () => Promise<ServerModel[]>;

/** A started controller with stored servers and settings; catalogue downloads answer from `downloads` in turn. */
async function overlapRig(
  options: { local?: ServerModel[]; settings?: Partial<VpnSettingsFields>; downloads?: Download[] } = {},
) {
  const preferences = new MemoryPreferences();
  preferences.strings.set(settingsKey, JSON.stringify(new VpnSettings(options.settings ?? {}).toJson()));
  preferences.lists.set(
    serversKey,
    (options.local ?? []).map((s) => JSON.stringify(s.toJson())),
  );
  const installedApps = new MemoryInstalledApps(['a', 'b']);
  const downloads = [...(options.downloads ?? [])];
  const rig = makeRig({
    preferences,
    installedApps,
    remoteConfig: () => ({ fetchServers: downloads.shift() ?? (async () => []) }),
  });
  await rig.provider.ready;
  await flushPromises();
  rig.log.clear();
  const starts = () => rig.core.callsOf('start').map((c) => (c.args[0] as StartOptions).remark);
  const stored = () => (preferences.lists.get(serversKey) ?? []).map((t) => JSON.parse(t) as { id: string });
  const state = () => [rig.provider.isConnecting, rig.provider.connectedServer?.name ?? null];
  return { ...rig, installedApps, starts, stored, state };
}

const ids = (servers: readonly { id: string }[]) => servers.map((s) => s.id);

afterEach(() => {
  vi.useRealTimers();
});

describe('an automatic best-server run never overrides the user', () => {
  it.each([
    [
      'connects by hand: the controller stays on that server',
      async (rig: Awaited<ReturnType<typeof overlapRig>>, mine: ServerModel) => {
        await rig.provider.connect(mine);
        rig.core.emit('CONNECTED');
      },
      ['Mine'],
      [false, 'Mine'],
    ],
    [
      'disconnects: nothing is started and the controller is idle',
      async (rig: Awaited<ReturnType<typeof overlapRig>>) => {
        await rig.provider.disconnect();
      },
      [],
      [false, null],
    ],
  ] as const)('while it measures, the user %s', async (_name, act, starts, state) => {
    const best = aServer({ name: 'Best' });
    const mine = aServer({ name: 'Mine' });
    const rig = await overlapRig({ local: [best, mine] });
    const measured = deferred<number>();
    rig.core.onMeasureDelay = () => measured.promise;
    await rig.provider.saveSettings(new VpnSettings({ autoSelectBestServer: true }));
    await vi.waitFor(() => expect(rig.core.callsOf('measureDelay')).toHaveLength(2));
    await act(rig, mine);
    measured.resolve(20);
    await vi.waitFor(() => expect(rig.log.lines.some((l) => l.startsWith('Best server found'))).toBe(true));
    await flushPromises();
    expect(rig.starts()).toEqual(starts);
    expect(rig.state()).toEqual(state);
  });
});

describe('a plugin call that never answers cannot block the controller', () => {
  // Each holds one call of the first attempt open for ever (until the test lets it go).
  const hangs: [string, (rig: Awaited<ReturnType<typeof overlapRig>>, gate: Deferred<void>) => void][] = [
    [
      'the permission request',
      (rig, gate) => {
        const answer = () => (rig.core.callsOf('requestPermission').length === 1 ? gate.promise : undefined);
        rig.core.onRequestPermission = async () => (await answer(), true);
      },
    ],
    [
      'the installed-apps lookup',
      (rig, gate) => {
        const first = rig.installedApps.calls;
        rig.installedApps.getInstalledApps = async () =>
          rig.installedApps.calls++ === first ? gate.promise.then(() => ['a', 'b']) : ['a', 'b'];
      },
    ],
    [
      'start',
      (rig, gate) => (rig.core.onStart = (o) => (o.remark === 'A' ? gate.promise : Promise.resolve())),
    ],
  ];

  it.each(hangs)(
    'a cancelled attempt stuck in %s: a new connect shows "Connecting..." and reaches start within the bound',
    async (_name, hang) => {
      const rig = await overlapRig({
        settings: { connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['b'] },
      });
      const gate = deferred();
      hang(rig, gate);
      void rig.provider.connect(aServer({ name: 'A' }));
      await vi.waitFor(() => expect(rig.core.callsOf('requestPermission')).toHaveLength(1));
      await flushPromises();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await rig.provider.disconnect();
      const second = rig.provider.connect(aServer({ name: 'B' }));
      await flushPromises();
      expect(rig.state()).toEqual([true, 'B']);
      await vi.advanceTimersByTimeAsync(windDownLimitMs);
      await second;
      expect(rig.starts().at(-1)).toBe('B');
      const stopsBefore = rig.core.callsOf('stop').length;
      // The stuck call answers at last: the old attempt must leave the new one alone.
      gate.resolve();
      await flushPromises();
      expect(rig.core.callsOf('stop')).toHaveLength(stopsBefore);
      expect(rig.state()).toEqual([true, 'B']);
    },
  );

  it('a disconnect during that wait ends idle, and the waiting attempt never starts', async () => {
    const rig = await overlapRig();
    rig.core.onRequestPermission = () => new Promise(() => {});
    void rig.provider.connect(aServer({ name: 'A' }));
    await vi.waitFor(() => expect(rig.core.callsOf('requestPermission')).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await rig.provider.disconnect();
    const second = rig.provider.connect(aServer({ name: 'B' }));
    await flushPromises();
    await rig.provider.disconnect();
    expect(rig.state()).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(windDownLimitMs);
    await second;
    expect(rig.starts()).toEqual([]);
    expect(rig.state()).toEqual([false, null]);
  });
});

describe('delay results and the stored list', () => {
  it('a server deleted while its delay test runs stays deleted', async () => {
    const [gone, kept] = [aServer(), aServer()];
    const rig = await overlapRig({ local: [gone, kept] });
    const measured = deferred<number>();
    rig.core.onMeasureDelay = () => measured.promise;
    const test = rig.provider.testServerDelay(gone);
    await flushPromises();
    // The result arrives just after the delete has been written, before the list is reloaded.
    const write = rig.preferences.setStringList.bind(rig.preferences);
    vi.spyOn(rig.preferences, 'setStringList').mockImplementationOnce(async (key, value) => {
      await write(key, value);
      measured.resolve(50);
      await flushPromises();
    });
    await rig.provider.deleteServer(gone.id);
    await test;
    await flushPromises();
    expect(ids(rig.stored())).toEqual([kept.id]);
    expect(ids(rig.provider.localServers)).toEqual([kept.id]);
  });

  it.each([12.5, Number.NaN, Number.POSITIVE_INFINITY, -5, -0.5])(
    'a delay of %s is a failed test: recorded as -1, never the best, and the list still reads back',
    async (bad) => {
      const [odd, good] = [aServer({ config: '{"n":1}' }), aServer({ config: '{"n":2}' })];
      const rig = await overlapRig({ local: [odd, good] });
      rig.core.onMeasureDelay = async (config) => (config === odd.config ? bad : 40);
      expect((await rig.provider.findBestServer())?.id).toBe(good.id);
      expect(rig.log.lines).toContain(`Server ${odd.name} test failed`);
      expect(rig.provider.localServers.map((s) => s.delay)).toEqual([-1, 40]);
      const reread = await new ServerService(rig.preferences).getServers();
      expect(reread.map((s) => s.delay)).toEqual([-1, 40]);
    },
  );

  it('a delay result that arrives while the list is reloaded is visible once both have settled', async () => {
    const server = aServer({ delay: 15 });
    const rig = await overlapRig({ local: [server] });
    rig.core.onMeasureDelay = async () => 77;
    const reload = rig.provider.loadServers();
    const test = rig.provider.testServerDelay(server);
    await Promise.all([reload, test]);
    expect(rig.provider.localServers.map((s) => s.delay)).toEqual([77]);
    expect(rig.stored().map((s) => (s as { delay?: number }).delay)).toEqual([77]);
  });
});

describe('a quick disconnect then connect ends on the new server', () => {
  it("disconnect's completion does not clear the server a newer connect has set", async () => {
    const [a, b] = [aServer({ name: 'A' }), aServer({ name: 'B' })];
    const rig = await overlapRig({ local: [a, b] });
    await rig.provider.connect(a);
    rig.core.emit('CONNECTED');
    const stopping = deferred();
    rig.core.onStop = () => stopping.promise;
    const off = rig.provider.disconnect();
    await rig.provider.connect(b);
    stopping.resolve();
    await off;
    expect(rig.state()).toEqual([true, 'B']);
    rig.core.emit('CONNECTED');
    expect(rig.state()).toEqual([false, 'B']);
  });

  it.each([
    ['switching servers', 'B'],
    ['re-tapping the connected row', 'A'],
  ])(
    '%s: a late DISCONNECTED of the previous tunnel does not leave "Connected" with no server',
    async (_name, next) => {
      const servers = [aServer({ name: 'A' }), aServer({ name: 'B' })];
      const rig = await overlapRig({ local: servers });
      await rig.provider.connect(servers[0]);
      rig.core.emit('CONNECTED');
      // As the home screen does on a row tap while connected.
      await rig.provider.disconnect();
      await rig.provider.connect(servers.find((s) => s.name === next)!);
      rig.core.emit('DISCONNECTED');
      expect(rig.state()).toEqual([true, next]);
      rig.core.emit('CONNECTING');
      rig.core.emit('CONNECTED');
      expect(rig.state()).toEqual([false, next]);
      expect(rig.provider.isConnected).toBe(true);
      // The new tunnel's own end still clears the server.
      rig.core.emit('DISCONNECTED');
      expect(rig.state()).toEqual([false, null]);
    },
  );
});

describe('the catalogue', () => {
  const link = 'vless://00000000-0000-0000-0000-000000000001@127.0.0.1:443#Frankfurt';
  const entry = (id: string, url = link) => aServer({ id, url, keyname: 'DE', isFromRemote: true });

  it('a failed start-up download is absorbed', async () => {
    const rig = makeRig({
      remoteConfig: () => ({ fetchServers: async () => Promise.reject(new AppException('offline')) }),
    });
    await rig.provider.ready;
    await flushPromises();
    expect(rig.provider.isInitialized).toBe(true);
    expect(rig.provider.initializationError).toBeNull();
    expect(rig.log.lines).toContain('Error fetching remote servers: Exception: offline');
  });

  it('a catalogue server once connected is not listed again by the next download', async () => {
    const rig = await overlapRig({
      downloads: [
        async () => [entry('r1'), entry('other', 'trojan://p@127.0.0.1:1')],
        async () => [entry('r2')],
      ],
    });
    await rig.provider.connect(rig.provider.remoteServers[0]);
    await rig.provider.fetchRemoteServers();
    expect(rig.provider.allServers.filter((s) => s.url === link).map((s) => s.id)).toEqual(['r1']);
    expect(rig.log.lines.slice(-2)).toEqual([
      'Fetched 1 remote server(s) from API',
      'Total remote servers in memory: 0',
    ]);
  });

  it('a download that completes while connect stores the same server does not list it twice', async () => {
    const late = deferred<ServerModel[]>();
    const rig = await overlapRig({ downloads: [async () => [entry('r1')], () => late.promise] });
    const storing = deferred();
    const write = rig.preferences.setStringList.bind(rig.preferences);
    vi.spyOn(rig.preferences, 'setStringList').mockImplementationOnce(async (key, value) => {
      await storing.promise;
      await write(key, value);
    });
    const attempt = rig.provider.connect(rig.provider.remoteServers[0]);
    const download = rig.provider.fetchRemoteServers();
    late.resolve([entry('r2')]);
    await download;
    storing.resolve();
    await attempt;
    expect(rig.provider.allServers.filter((s) => s.url === link).map((s) => s.id)).toEqual(['r1']);
  });

  it("a catalogue server's measured delay stays on it for the session and counts for the best server", async () => {
    const rig = await overlapRig({
      local: [aServer({ name: 'slow', config: '{"n":1}' })],
      downloads: [async () => [entry('r1')], async () => [entry('r2')]],
    });
    rig.core.onMeasureDelay = async (config) => (config === '{"n":1}' ? 90 : 33);
    const before = rig.notifications();
    expect(await rig.provider.testServerDelay(rig.provider.remoteServers[0])).toBe(33);
    expect(rig.provider.remoteServers[0].delay).toBe(33);
    expect(rig.notifications() - before).toBe(1);
    expect(rig.stored()).toHaveLength(1);
    await rig.provider.fetchRemoteServers();
    expect(rig.provider.remoteServers.map((s) => [s.id, s.delay])).toEqual([['r2', 33]]);
    const best = await rig.provider.findBestServer();
    expect(best?.id).toBe('r2');
    // Connecting stores it with that delay, though the record handed in is the one before the test.
    await rig.provider.connect(best!);
    expect(rig.provider.localServers.map((s) => [s.id, s.delay])).toEqual([
      [rig.provider.localServers[0].id, 90],
      ['r2', 33],
    ]);
  });
});

describe('an observer that throws', () => {
  it('is logged, the others still run and the operation completes', async () => {
    const rig = await overlapRig({ local: [aServer({ name: 'A' })] });
    const seen: string[] = [];
    rig.provider.subscribe(() => {
      throw new AppException('render failed');
    });
    rig.provider.subscribe(() => seen.push(String(rig.provider.isConnecting)));
    await expect(rig.provider.connect(rig.provider.localServers[0])).resolves.toBeUndefined();
    expect(rig.starts()).toEqual(['A']);
    expect(seen.length).toBeGreaterThan(0);
    expect(rig.log.lines).toContain('❌ Observer error: Exception: render failed');
  });
});
