/*
 * Tests how the controller behind `rig.provider` handles a connect attempt that is interrupted by
 * a disconnect, a second connect or a report from the core. Each interrupted case follows one
 * path: build a fresh rig, block one asynchronous step with a deferred, call `connect` without
 * awaiting it, interfere, then release the step and await the attempt. The recorded core calls,
 * the log and the provider state show what got through. The shared `waits` table runs the same
 * blocked steps against both disconnect and a second connect.
 */
import { describe, expect, it, vi } from 'vitest';

import { type Deferred, deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig, type TestRig } from '../../test/support/fixtures';
import { MemoryInstalledApps } from '../../test/support/memory_installed_apps';
import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { ConnectionMode, VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import { settingsKey } from '../services/settings_service';

const cancelledLine = 'ℹ️ Connection attempt cancelled by disconnect';

/**
 * Settings go into the preferences before the rig is built, so the provider finds them while it
 * becomes ready. The catalogue is fetched up front, which lets a test connect to a server that is
 * known remotely but not yet stored locally. Setup log lines are cleared last, so later log checks
 * see only the attempt.
 */
async function attemptRig(catalogue: ServerModel[] = []) {
  const preferences = new MemoryPreferences();
  const settings = new VpnSettings({ connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['b'] });
  preferences.strings.set(settingsKey, JSON.stringify(settings.toJson()));
  const installedApps = new MemoryInstalledApps(['a', 'b']);
  const rig = makeRig({
    preferences,
    installedApps,
    remoteConfig: () => ({ fetchServers: async () => catalogue }),
  });
  await rig.provider.ready;
  await rig.provider.fetchRemoteServers();
  rig.log.clear();
  // Flattens the core calls into one ordered list in which starts carry the server's remark, so
  // order and target can be compared together, as in `stop`, `start:B`.
  const ops = () =>
    rig.core.calls.map((c) => (c.op === 'start' ? `start:${(c.args[0] as StartOptions).remark}` : c.op));
  return { ...rig, installedApps, ops };
}

type Rig = Awaited<ReturnType<typeof attemptRig>>;

// Each holds one wait of an attempt open until the test releases it.
const waits: [string, (rig: Rig, gate: Deferred<void>) => void, (rig: TestRig) => boolean][] = [
  [
    'storing the catalogue server',
    (rig, gate) => holdAfter(rig.preferences, 'setStringList', gate),
    () => true,
  ],
  ['reading the settings', (rig, gate) => holdAfter(rig.preferences, 'getString', gate), () => true],
  [
    'the permission',
    (rig, gate) => (rig.core.onRequestPermission = () => gate.promise.then(() => true)),
    (r) => r.core.callsOf('requestPermission').length === 1,
  ],
  [
    'the installed apps',
    (rig, gate) => (rig.installedApps.getInstalledApps = () => gate.promise.then(() => ['a', 'b'])),
    (r) => r.core.callsOf('requestPermission').length === 1,
  ],
];

/**
 * Delays the operation itself, not just its result: the real read or write runs only after the
 * gate resolves, so a held write lands after the disconnect. Install it after the rig is ready,
 * because it catches the very next call.
 */
function holdAfter(
  preferences: MemoryPreferences,
  op: 'setStringList' | 'getString',
  gate: Deferred<void>,
): void {
  // Bound before the spy replaces the method; looking it up later would find the mock instead of
  // the real operation.
  const real = preferences[op].bind(preferences) as (...args: unknown[]) => Promise<never>;
  // Only one call is held. Later calls go straight to the real method, so the rest of the attempt
  // is not blocked.
  vi.spyOn(preferences, op).mockImplementationOnce((...args: unknown[]) =>
    gate.promise.then(() => real(...args)),
  );
}

describe('disconnect during an attempt', () => {
  it.each(waits)(
    'while waiting for %s: the attempt stops before start and the controller stays idle',
    async (_name, hold, reached) => {
      const remote = aServer();
      const rig = await attemptRig([remote]);
      const gate = deferred();
      hold(rig, gate);
      const attempt = rig.provider.connect(remote);
      await vi.waitFor(() => expect(reached(rig)).toBe(true));
      // Awaited while the gate is still closed, so disconnect must finish without waiting for the
      // attempt it cancels.
      await rig.provider.disconnect();
      gate.resolve();
      await attempt;
      await flushPromises();
      expect(rig.core.callsOf('start')).toEqual([]);
      expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
      expect(rig.log.lines).toContain(cancelledLine);
      // A server stored before the cancel is listed once, as a local server.
      expect(rig.provider.allServers.filter((s) => s.id === remote.id)).toHaveLength(1);
    },
  );

  it.each([
    ['accepts', () => Promise.resolve()],
    ['fails', () => Promise.reject(new AppException('core exited'))],
  ])(
    'while start is under way and then %s: the tunnel is stopped, the caller sees no failure, the controller ends idle',
    async (_name, outcome) => {
      const rig = await attemptRig();
      const starting = deferred();
      // The outcome is created only after the gate opens, so the rejection cannot occur before the
      // disconnect.
      rig.core.onStart = () => starting.promise.then(outcome);
      const attempt = rig.provider.connect(aServer({ name: 'A' }));
      await vi.waitFor(() => expect(rig.core.callsOf('start')).toHaveLength(1));
      await rig.provider.disconnect();
      // A late progress report from the cancelled start must not turn `isConnecting` back on.
      rig.core.emit('CONNECTING');
      starting.resolve();
      await expect(attempt).resolves.toBeUndefined();
      // One stop from disconnect, one for whatever the late start brought up.
      expect(rig.ops().slice(-3)).toEqual(['start:A', 'stop', 'stop']);
      expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
      // With `a` and `b` installed and only `b` selected, one app is left to block, hence the
      // count of 1 in the success line.
      expect(rig.log.lines).not.toContain('✅ VPN connection started with 1 blocked apps');
    },
  );

  it('a new attempt made while the cancelled one is still starting waits until that tunnel is stopped', async () => {
    const rig = await attemptRig();
    const starting = deferred();
    // Only A's start is held, so any delay of B comes from the controller.
    rig.core.onStart = (o) => (o.remark === 'A' ? starting.promise : Promise.resolve());
    const first = rig.provider.connect(aServer({ name: 'A' }));
    await vi.waitFor(() => expect(rig.core.callsOf('start')).toHaveLength(1));
    await rig.provider.disconnect();
    const second = rig.provider.connect(aServer({ name: 'B' }));
    // Gives B the chance to start too early; without this the next check could pass merely because
    // nothing had run yet.
    await flushPromises();
    expect(rig.ops().filter((op) => op.startsWith('start'))).toEqual(['start:A']);
    starting.resolve();
    await Promise.all([first, second]);
    // The first stop belongs to disconnect and the second to A's late start. B asks for permission
    // only after both.
    expect(rig.ops().slice(-4)).toEqual(['stop', 'stop', 'requestPermission', 'start:B']);
    expect([rig.provider.isConnecting, rig.provider.connectedServer?.name]).toEqual([true, 'B']);
  });
});

describe('a second connect while one is under way', () => {
  it.each(waits)(
    'while the first waits for %s: returns at once and changes nothing',
    async (_name, hold, reached) => {
      const remote = aServer();
      const rig = await attemptRig([remote]);
      const gate = deferred();
      hold(rig, gate);
      const first = rig.provider.connect(remote);
      await vi.waitFor(() => expect(reached(rig)).toBe(true));
      // The log is copied because comparing a live list with itself would hide added lines.
      const before = {
        notes: rig.notifications(),
        log: [...rig.log.lines],
        calls: rig.ops(),
        state: [rig.provider.isConnecting, rig.provider.connectedServer],
      };
      // The first attempt is still blocked here, so a second connect that queued behind it would
      // hang the test.
      await rig.provider.connect(aServer({ name: 'second' }));
      expect({
        notes: rig.notifications(),
        log: rig.log.lines,
        calls: rig.ops(),
        state: [rig.provider.isConnecting, rig.provider.connectedServer],
      }).toEqual(before);
      gate.resolve();
      await first;
      expect(rig.ops().filter((op) => op.startsWith('start'))).toEqual([`start:${remote.name}`]);
    },
  );

  it('is refused even when a report cleared isConnecting in the middle of the first', async () => {
    const rig = await attemptRig();
    const permission = deferred<boolean | null>();
    rig.core.onRequestPermission = () => permission.promise;
    const first = rig.provider.connect(aServer({ name: 'first' }));
    await vi.waitFor(() => expect(rig.core.callsOf('requestPermission')).toHaveLength(1));
    // Clears the visible flag while permission is pending, so refusing the second connect cannot
    // depend on `isConnecting` alone. The first attempt still goes on to start.
    rig.core.emit('DISCONNECTED');
    expect(rig.provider.isConnecting).toBe(false);
    await rig.provider.connect(aServer({ name: 'second' }));
    permission.resolve(true);
    await first;
    expect(rig.ops().filter((op) => op.startsWith('start'))).toEqual(['start:first']);
  });

  // A failed attempt must release whatever blocks a second connect, or one denied permission would
  // lock out later attempts.
  it('is accepted again once the first attempt has failed', async () => {
    const rig = await attemptRig();
    rig.core.onRequestPermission = async () => false;
    await expect(rig.provider.connect(aServer())).rejects.toThrow('VPN permission denied');
    rig.core.onRequestPermission = async () => true;
    await rig.provider.connect(aServer({ name: 'again' }));
    expect(rig.ops().at(-1)).toBe('start:again');
  });
});
