import { describe, expect, it, vi } from 'vitest';

import { aServer, makeRig } from '../../test/support/fixtures';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { AppException } from '../common/errors';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';
import { settingsKey } from '../services/settings_service';

describe('VpnController start-up', () => {
  it('initialises the plugin, subscribes, loads servers and settings, then fetches the catalogue', async () => {
    const preferences = new MemoryPreferences();
    const stored = aServer();
    await preferences.setStringList(serversKey, [JSON.stringify(stored.toJson())]);
    await preferences.setString(
      settingsKey,
      JSON.stringify(new VpnSettings({ directDomains: ['a.test'] }).toJson()),
    );
    let fetches = 0;
    const rig = makeRig({ preferences, remoteConfig: () => ({ fetchServers: async () => (fetches++, []) }) });
    const { provider, core } = rig;
    expect(provider.allServers).toEqual([]);
    expect(provider.isConnected).toBe(false);
    expect(provider.settings).toBe(VpnSettings.defaults);
    await provider.ready;
    expect(core.calls.map((c) => c.op)).toEqual([
      'initialize',
      'getCoreVersion',
      'statusReports',
      'trafficVerdicts',
    ]);
    expect(core.calls[0].args[0]).toEqual({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: 'com.tovarin.test',
      groupIdentifier: 'group.com.tovarin.test',
    });
    expect(provider.isInitialized).toBe(true);
    expect(provider.localServers.map((s) => s.id)).toEqual([stored.id]);
    expect(provider.settings.directDomains).toEqual(['a.test']);
    expect(fetches).toBe(1);
  });

  it('skips the start-up download when the user turned auto-fetch off', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(
      settingsKey,
      JSON.stringify(new VpnSettings({ autoFetchRemoteServers: false }).toJson()),
    );
    let fetches = 0;
    const { provider } = makeRig({
      preferences,
      remoteConfig: () => ({ fetchServers: async () => (fetches++, []) }),
    });
    await provider.ready;
    expect(fetches).toBe(0);
  });

  it.each([
    [
      'initialize',
      (c: ScriptedProxyCore) => (c.onInitialize = async () => Promise.reject(new AppException('no core'))),
      false,
      0,
    ],
    [
      'getCoreVersion',
      (c: ScriptedProxyCore) =>
        (c.onGetCoreVersion = async () => Promise.reject(new AppException('no core'))),
      false,
      0,
    ],
  ])(
    'stops when %s fails: not initialised, no subscription',
    async (_op, breakIt, initialised, subscribers) => {
      const core = new ScriptedProxyCore();
      breakIt(core);
      const { provider, log } = makeRig({ core });
      await provider.ready;
      expect(provider.isInitialized).toBe(initialised);
      expect(core.subscriberCount).toBe(subscribers);
      expect(provider.statusSubscription).toBeNull();
      expect(log.lines).toEqual(['Initialization error: Exception: no core']);
      expect(provider.initializationError).toBe('Exception: no core');
      provider.dispose();
    },
  );

  it('stops after subscribing when the stored servers cannot be read; settings stay default, no download', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(serversKey, ['{broken']);
    await preferences.setString(
      settingsKey,
      JSON.stringify(new VpnSettings({ directDomains: ['x'] }).toJson()),
    );
    let fetches = 0;
    const { provider, core, log } = makeRig({
      preferences,
      remoteConfig: () => ({ fetchServers: async () => (fetches++, []) }),
    });
    await provider.ready;
    expect(provider.isInitialized).toBe(true);
    expect(core.subscriberCount).toBe(1);
    expect(provider.settings).toBe(VpnSettings.defaults);
    expect(fetches).toBe(0);
    expect(log.lines[0]).toMatch(/^Initialization error: SyntaxError: /);
  });
});

describe('VpnController status handler', () => {
  async function started() {
    const rig = makeRig();
    await rig.provider.ready;
    return rig;
  }

  it('follows the state table', async () => {
    const { provider, core } = await started();
    const server = aServer();
    // connect has accepted the server and waits for the permission, with no report yet.
    core.onRequestPermission = () => new Promise(() => {});
    void provider.connect(server);
    await vi.waitFor(() => expect(core.callsOf('requestPermission')).toHaveLength(1));
    core.emit('DISCONNECTED');
    expect([provider.isConnecting, provider.connectedServer?.id]).toEqual([false, server.id]);
    core.emit('CONNECTING');
    expect([provider.isConnecting, provider.connectedServer?.id, provider.isConnected]).toEqual([
      true,
      server.id,
      false,
    ]);
    core.emit('connected', 10, 20);
    expect([provider.isConnecting, provider.connectedServer?.id, provider.isConnected]).toEqual([
      false,
      server.id,
      true,
    ]);
    expect(provider.status).toEqual({ state: 'CONNECTED', uploadSpeed: 10, downloadSpeed: 20 });
    core.emit('ERROR: boom');
    expect([provider.isConnecting, provider.connectedServer?.id, provider.isConnected]).toEqual([
      false,
      server.id,
      false,
    ]);
    core.emit('CONNECTED');
    core.emit('DISCONNECTED');
    expect([provider.isConnecting, provider.connectedServer]).toEqual([false, null]);
  });

  it('notifies on every report, also a repeated one, and ignores unreadable reports', async () => {
    const { provider, core, notifications } = await started();
    const before = notifications();
    core.emit('DISCONNECTED');
    core.emit('DISCONNECTED');
    core.emitRaw(['0', 'x', '5', '0', '0', 'CONNECTED']);
    expect(notifications() - before).toBe(2);
    expect(provider.isConnected).toBe(false);
    core.emitRaw(['0', '11', '22', '0', '0', 'CONNECTED']);
    expect(provider.status).toEqual({ uploadSpeed: 11, downloadSpeed: 22, state: 'CONNECTED' });
  });

  it('dispose cancels the subscription and drops observers', async () => {
    const { provider, core, notifications } = await started();
    provider.dispose();
    const before = notifications();
    core.emit('CONNECTED');
    expect(core.subscriberCount).toBe(0);
    expect(notifications()).toBe(before);
  });
});

describe('VpnController lists', () => {
  it('addServer replaces a stored id in place; allServers is a fresh list with duplicates kept', async () => {
    const a = aServer();
    const b = aServer();
    const { provider } = makeRig({ remoteConfig: () => ({ fetchServers: async () => [a] }) });
    await provider.ready;
    await provider.fetchRemoteServers();
    await provider.addServer(a);
    await provider.addServer(b);
    await provider.addServer(a.copyWith({ delay: 5 }));
    expect(provider.localServers.map((s) => [s.id, s.delay])).toEqual([
      [a.id, 5],
      [b.id, null],
    ]);
    const all = provider.allServers;
    expect(all.map((s) => s.id)).toEqual([a.id, b.id, a.id]);
    all.pop();
    expect(provider.allServers).toHaveLength(3);
  });

  it('addServers stores the records in order and notifies once the list is reloaded', async () => {
    const [a, b] = [aServer(), aServer()];
    const { provider, notifications } = makeRig();
    await provider.ready;
    const before = notifications();
    await provider.addServers([a, b]);
    expect(provider.localServers.map((s) => s.id)).toEqual([a.id, b.id]);
    expect(notifications()).toBeGreaterThan(before);
  });
});
