import { describe, expect, it, vi } from 'vitest';

import { deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';
import { settingsKey } from '../services/settings_service';

const autoOn = new VpnSettings({ autoSelectBestServer: true, dnsServers: ['127.0.0.53'] });
const autoOff = new VpnSettings({ autoSelectBestServer: false, dnsServers: ['127.0.0.54'] });
const enabledLine = 'Auto-select best server enabled, attempting to connect...';

async function settingsRig(stored: VpnSettings) {
  const preferences = new MemoryPreferences();
  preferences.strings.set(settingsKey, JSON.stringify(stored.toJson()));
  preferences.lists.set(serversKey, [JSON.stringify(aServer({ name: 'only' }).toJson())]);
  const rig = makeRig({ preferences });
  await rig.provider.ready;
  await flushPromises();
  rig.log.clear();
  return rig;
}

type Rig = Awaited<ReturnType<typeof settingsRig>>;
const idle = () => {};
const connected = (rig: Rig) => rig.core.emit('CONNECTED');
const connecting = (rig: Rig) => rig.core.emit('CONNECTING');

describe('saveSettings and the automatic best-server connection', () => {
  it.each([
    ['switched on while idle: starts', autoOff, autoOn, idle, true],
    ['switched on while connected: nothing', autoOff, autoOn, connected, false],
    ['switched on while connecting: nothing', autoOff, autoOn, connecting, false],
    ['saved while already on: nothing', autoOn, autoOn.copyWith({ dnsServers: ['127.0.0.9'] }), idle, false],
    ['switched off: nothing', autoOn, autoOff, idle, false],
    ['left off: nothing', autoOff, autoOff.copyWith({ useAdGuardDNS: true }), idle, false],
  ] as const)('%s', async (_name, before, after, state, starts) => {
    const rig = await settingsRig(before);
    state(rig);
    await rig.provider.saveSettings(after);
    await flushPromises();
    expect(rig.provider.settings.toJson()).toEqual(after.toJson());
    expect(rig.preferences.strings.get(settingsKey)).toBe(JSON.stringify(after.toJson()));
    expect(rig.log.lines.includes(enabledLine)).toBe(starts);
    expect(rig.core.callsOf('measureDelay').length > 0).toBe(starts);
    expect(rig.core.callsOf('start').map((c) => (c.args[0] as { remark: string }).remark)).toEqual(
      starts ? ['only'] : [],
    );
  });

  it('notifies of the new settings before any test result arrives', async () => {
    const rig = await settingsRig(autoOff);
    const measured = deferred<number>();
    rig.core.onMeasureDelay = () => measured.promise;
    const seen: (number | null)[] = [];
    rig.provider.subscribe(() => seen.push(rig.provider.localServers[0].delay));
    await rig.provider.saveSettings(autoOn);
    expect(seen).toEqual([null]);
    measured.resolve(70);
    await vi.waitFor(() => expect(rig.core.callsOf('start')).toHaveLength(1));
    expect(seen.slice(0, 2)).toEqual([null, 70]);
  });

  it('writes a failed automatic connection to the debug log only', async () => {
    const rig = await settingsRig(autoOff);
    rig.core.onRequestPermission = async () => false;
    await expect(rig.provider.saveSettings(autoOn)).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(rig.log.lines).toContain('Auto-connect to best server failed: Exception: VPN permission denied'),
    );
  });

  it('when the store fails: the record stays current, the error passes on, nothing starts, nobody is notified', async () => {
    const rig = await settingsRig(autoOff);
    vi.spyOn(rig.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    const before = rig.notifications();
    await expect(rig.provider.saveSettings(autoOn)).rejects.toThrow('disk full');
    await flushPromises();
    expect(rig.provider.settings).toBe(autoOn);
    expect(rig.notifications()).toBe(before);
    expect(rig.log.lines).toEqual([]);
    expect(rig.core.callsOf('measureDelay')).toEqual([]);
  });
});
