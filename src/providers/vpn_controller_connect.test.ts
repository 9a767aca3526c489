import { describe, expect, it, vi } from 'vitest';

import { deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { MemoryInstalledApps } from '../../test/support/memory_installed_apps';
import { AppException, errorText } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { ConnectionMode, VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import { serversKey } from '../services/server_service';
import { settingsKey } from '../services/settings_service';

async function connectRig(
  fields: Partial<VpnSettingsFields> = {},
  options: { installed?: unknown; catalogue?: ServerModel[] } = {},
) {
  const preferences = new MemoryPreferences();
  preferences.strings.set(settingsKey, JSON.stringify(new VpnSettings(fields).toJson()));
  const installedApps = new MemoryInstalledApps(options.installed ?? []);
  const rig = makeRig({
    preferences,
    installedApps,
    remoteConfig: () => ({ fetchServers: async () => options.catalogue ?? [] }),
  });
  await rig.provider.ready;
  await flushPromises();
  rig.log.clear();
  // What observers saw at each notification: (isConnecting, connectedServer id).
  const seen: [boolean, string | null][] = [];
  rig.provider.subscribe(() =>
    seen.push([rig.provider.isConnecting, rig.provider.connectedServer?.id ?? null]),
  );
  const started = () => rig.core.callsOf('start').map((c) => c.args[0] as StartOptions);
  return { ...rig, installedApps, seen, started };
}

const selectedMode = ConnectionMode.selectedAppsOnly;

describe('connect: which apps stay outside the tunnel', () => {
  it.each([
    ['whole device, no blocked apps: none at all', { blockedApps: [] }, ['a'], null],
    [
      'whole device with blocked apps: those apps',
      { blockedApps: ['x.app', 'y.app', 'z.app'] },
      ['a'],
      ['x.app', 'y.app', 'z.app'],
    ],
    ['selected apps, none selected: none', { connectionMode: selectedMode }, ['a', 'b'], null],
    [
      'selected apps, some selected: the others',
      { connectionMode: selectedMode, selectedApps: ['b'] },
      ['a', 'b', 'c'],
      ['a', 'c'],
    ],
    [
      'selected apps, all selected: an empty list',
      { connectionMode: selectedMode, selectedApps: ['b', 'a'] },
      ['a', 'b'],
      [],
    ],
    [
      'selected apps, channel answers nothing: none',
      { connectionMode: selectedMode, selectedApps: ['b'] },
      null,
      null,
    ],
    [
      'selected apps, channel answers a map: none',
      { connectionMode: selectedMode, selectedApps: ['b'] },
      { apps: ['a'] },
      null,
    ],
    [
      'selected apps, channel answers a number list: none',
      { connectionMode: selectedMode, selectedApps: ['b'] },
      [1, 2],
      null,
    ],
  ] as const)('%s', async (_name, fields, installed, expected) => {
    const rig = await connectRig(fields, { installed });
    await rig.provider.connect(aServer());
    expect(rig.started()[0].blockedApps).toEqual(expected);
    expect(rig.log.lines.at(-1)).toBe(`✅ VPN connection started with ${expected?.length ?? 0} blocked apps`);
    expect([rig.provider.isConnecting, rig.provider.connectedServer]).not.toEqual([false, null]);
  });

  it('starts without blocked apps when the channel call fails', async () => {
    const rig = await connectRig({ connectionMode: selectedMode, selectedApps: ['b'] });
    rig.installedApps.failure = new Error('No implementation found');
    await rig.provider.connect(aServer());
    expect(rig.started()[0].blockedApps).toBeNull();
    expect(rig.log.lines).toContain('❌ Error getting installed apps: Error: No implementation found');
  });
});

describe('connect: what the plugin is handed', () => {
  const indented = JSON.stringify(
    { outbounds: [{ tag: 'proxy' }], routing: { domainStrategy: 'AsIs' } },
    null,
    2,
  );

  it('passes the stored document byte for byte without direct domains, and the server name as remark', async () => {
    const rig = await connectRig({ dnsServers: ['127.0.0.53'] });
    const server = aServer({ name: 'Frankfurt 2', config: indented });
    await rig.provider.connect(server);
    expect(rig.started()).toEqual([
      {
        remark: 'Frankfurt 2',
        config: indented,
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: ['127.0.0.53'],
        serverId: server.id,
      },
    ]);
  });

  it('adds the bypass rule to a copy for this connection only', async () => {
    const rig = await connectRig({ directDomains: ['bank.test', 'keyword:local'] });
    const server = aServer({ config: indented });
    await rig.provider.addServer(server);
    await rig.provider.connect(server);
    expect(rig.started()[0].config).toBe(
      '{"outbounds":[{"tag":"proxy"}],"routing":{"domainStrategy":"AsIs","rules":[{"type":"field","domain":["bank.test","keyword:local"],"outboundTag":"direct"}]}}',
    );
    expect(rig.provider.localServers[0].config).toBe(indented);
  });

  it('hands the AdGuard pair as DNS servers whenever AdGuard is on', async () => {
    const rig = await connectRig({ useAdGuardDNS: true, dnsServers: ['127.0.0.53'] });
    await rig.provider.connect(aServer());
    expect(rig.started()[0].dnsServers).toEqual(['94.140.14.14', '94.140.15.15']);
  });

  it('uses the stored settings, not the ones in memory', async () => {
    const rig = await connectRig({ dnsServers: ['127.0.0.2'] });
    await rig.provider.saveSettings(new VpnSettings({ dnsServers: ['127.0.0.3'] }));
    rig.preferences.strings.set(
      settingsKey,
      JSON.stringify(new VpnSettings({ dnsServers: ['127.0.0.4'] }).toJson()),
    );
    await rig.provider.connect(aServer());
    expect(rig.started()[0].dnsServers).toEqual(['127.0.0.4']);
  });
});

describe('connect: the debug log of one run', () => {
  it('whole device with three blocked apps', async () => {
    const rig = await connectRig({ blockedApps: ['a.one', 'b.two', 'c.three'], selectedApps: ['k.keep'] });
    await rig.provider.connect(aServer());
    expect(rig.log.lines).toEqual([
      '=== VPN Connection Debug ===',
      'Connection Mode: ConnectionMode.wholeDevice',
      'Selected Apps: [k.keep]',
      'Selected Apps Count: 1',
      '🌐 Whole Device mode - no blocked apps',
      'Final Blocked Apps List: 3 apps',
      'First 5 blocked apps: a.one, b.two, c.three',
      'Last 5 blocked apps: a.one, b.two, c.three',
      '===========================',
      '✅ VPN connection started with 3 blocked apps',
    ]);
  });

  it('selected apps only, two of four installed apps selected', async () => {
    const rig = await connectRig(
      { connectionMode: selectedMode, selectedApps: ['com.chat', 'com.mail'] },
      { installed: ['com.chat', 'com.game', 'com.mail', 'com.shop'] },
    );
    await rig.provider.connect(aServer());
    expect(rig.log.lines).toEqual([
      '=== VPN Connection Debug ===',
      'Connection Mode: ConnectionMode.selectedAppsOnly',
      'Selected Apps: [com.chat, com.mail]',
      'Selected Apps Count: 2',
      '📱 Getting blocked apps for Selected Apps Only mode...',
      '🔍 Fetching installed apps list...',
      '📦 Total installed apps: 4',
      '✅ Selected apps: com.chat, com.mail',
      '🚫 Blocked apps count: 2',
      '📱 Selected apps count: 2',
      'All blocked apps: com.game, com.shop',
      '✅ Blocked Apps Count: 2',
      'Final Blocked Apps List: 2 apps',
      'First 5 blocked apps: com.game, com.shop',
      'Last 5 blocked apps: com.game, com.shop',
      '===========================',
      '✅ VPN connection started with 2 blocked apps',
    ]);
  });

  it('selected apps only with nothing selected', async () => {
    const rig = await connectRig({ connectionMode: selectedMode });
    await rig.provider.connect(aServer());
    expect(rig.log.lines).toEqual([
      '=== VPN Connection Debug ===',
      'Connection Mode: ConnectionMode.selectedAppsOnly',
      'Selected Apps: []',
      'Selected Apps Count: 0',
      '⚠️ Warning: Selected Apps Only mode but no apps selected',
      'Final Blocked Apps List: 0 apps',
      '⚠️ WARNING: blockedAppsList is NULL or EMPTY - All apps will use VPN!',
      '===========================',
      '✅ VPN connection started with 0 blocked apps',
    ]);
    expect(rig.installedApps.calls).toBe(0);
  });
});

describe('connect: a catalogue server', () => {
  it('is stored locally before the permission is asked, and stays stored when it is refused', async () => {
    const remote = aServer({ keyname: 'DE-Frankfurt', name: 'Frankfurt', isFromRemote: true });
    const rig = await connectRig({}, { catalogue: [remote, aServer({ isFromRemote: true })] });
    await rig.provider.fetchRemoteServers();
    rig.log.clear();
    const permission = deferred<boolean | null>();
    rig.core.onRequestPermission = () => permission.promise;
    const attempt = rig.provider.connect(remote);
    await vi.waitFor(() => expect(rig.core.callsOf('requestPermission')).toHaveLength(1));
    const stored = () => (rig.preferences.lists.get(serversKey) ?? []).map((t) => JSON.parse(t).id);
    expect(rig.provider.localServers.map((s) => s.id)).toEqual([remote.id]);
    expect(rig.provider.remoteServers.map((s) => s.id)).not.toContain(remote.id);
    expect(stored()).toEqual([remote.id]);
    expect(rig.log.lines[0]).toBe('Saving remote server to local storage: DE-Frankfurt');
    permission.resolve(false);
    await expect(attempt).rejects.toThrow('VPN permission denied');
    expect(stored()).toEqual([remote.id]);
    expect(rig.provider.localServers[0].toJson()).toEqual(remote.toJson());
  });
});

describe('connect and disconnect failures', () => {
  const badJson = new AppException('The provided string is not valid JSON');
  it.each([
    ['permission refused', { permission: false }, 'Exception: VPN permission denied'],
    ['permission not answered', { permission: null }, 'Exception: VPN permission denied'],
    [
      'the permission request fails',
      { permissionError: new AppException('activity gone') },
      'Exception: activity gone',
    ],
    ['the document is not valid JSON', { config: '' }, 'Exception: The provided string is not valid JSON'],
    [
      'the plugin refuses to start',
      { startError: new AppException('core exited with code 23') },
      'Exception: core exited with code 23',
    ],
  ])('%s: the caller gets the error, observers see idle', async (_name, how, text) => {
    const rig = await connectRig({ directDomains: ['a.test'] });
    rig.core.onRequestPermission = async () => {
      if ('permissionError' in how) throw how.permissionError;
      return 'permission' in how ? how.permission : true;
    };
    rig.core.onStart = async (o) => {
      if ('startError' in how) throw how.startError;
      try {
        JSON.parse(o.config);
      } catch {
        throw badJson;
      }
    };
    const server = aServer('config' in how ? { config: how.config } : {});
    const error: unknown = await rig.provider.connect(server).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(text);
    expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
    expect(rig.seen.at(-1)).toEqual([false, null]);
    expect(rig.seen).toContainEqual([true, server.id]);
  });

  it.each([
    ['storing the catalogue server', 'setStringList'],
    ['reading the settings', 'getString'],
  ] as const)('%s fails: that error, and no attempt begins', async (_name, op) => {
    const remote = aServer();
    const rig = await connectRig({}, { catalogue: [remote] });
    await rig.provider.fetchRemoteServers();
    vi.spyOn(rig.preferences, op).mockRejectedValue(new Error('store is gone'));
    await expect(rig.provider.connect(remote)).rejects.toThrow('store is gone');
    expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
    expect(rig.seen).not.toContainEqual([true, remote.id]);
    expect(rig.core.callsOf('requestPermission')).toEqual([]);
  });

  it.each([
    ['stop succeeds', null],
    ['stop fails', new AppException('service not running')],
  ])(
    'disconnect when %s: completes, ends idle and notifies; status waits for the plugin',
    async (_name, stopError) => {
      const rig = await connectRig();
      const server = aServer();
      await rig.provider.connect(server);
      rig.core.emit('CONNECTED');
      rig.core.onStop = async () => {
        if (stopError) throw stopError;
      };
      await rig.provider.disconnect();
      expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
      expect(rig.seen.at(-1)).toEqual([false, null]);
      expect(rig.provider.isConnected).toBe(true);
      expect(rig.log.lines.filter((l) => l.startsWith('Disconnect error'))).toEqual(
        stopError ? ['Disconnect error: Exception: service not running'] : [],
      );
    },
  );

  it('disconnect with nothing connected still asks the plugin to stop', async () => {
    const rig = await connectRig();
    await rig.provider.disconnect();
    expect(rig.core.callsOf('stop')).toHaveLength(1);
    expect(rig.seen).toEqual([[false, null]]);
  });
});
