import { describe, expect, it } from 'vitest';

import { flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { errorText } from '../common/errors';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import type { TunnelReadiness, TunnelReadinessSource } from '../platform/tunnel_readiness';
import { settingsKey } from '../services/settings_service';

const notPermitted: TunnelReadiness = {
  available: false,
  reason: 'The tunnel helper may not manage the network yet.',
  grantCommand: 'sudo setcap cap_net_admin+ep /home/u/.cache/tovarin/tunnel/1/tovarin-tunnel',
};

async function tunnelRig(
  tunnelWholeComputer: boolean,
  tunnel?: TunnelReadinessSource,
  blockWhenTunnelDrops = true,
) {
  const preferences = new MemoryPreferences();
  preferences.strings.set(
    settingsKey,
    JSON.stringify(new VpnSettings({ tunnelWholeComputer, blockWhenTunnelDrops }).toJson()),
  );
  const rig = makeRig({ preferences, tunnel });
  await rig.provider.ready;
  await flushPromises();
  const started = () => rig.core.callsOf('start').map((c) => c.args[0] as StartOptions);
  const asked = () => rig.core.callsOf('requestPermission').map((c) => c.args);
  return { ...rig, started, asked };
}

describe('connect: the whole-computer tunnel', () => {
  it('asks for the tunnel permission and starts the tunnel when the stored switch is on', async () => {
    const rig = await tunnelRig(true);
    await rig.provider.connect(aServer());
    expect(rig.asked()).toEqual([[{ wholeComputer: true }]]);
    expect(rig.started()[0].wholeComputer).toBe(true);
    expect(rig.provider.tunnelsWholeComputer).toBe(true);
  });

  it.each([
    ['on by default', true, true],
    ['turned off', false, false],
  ])('asks the tunnel to block the internet when it drops: %s', async (_name, setting, sent) => {
    const rig = await tunnelRig(true, undefined, setting);
    await rig.provider.connect(aServer());
    expect(rig.started()[0].killSwitch).toBe(sent);
  });

  it('leaves the calls as the local proxy has them when the switch is off', async () => {
    const rig = await tunnelRig(false);
    await rig.provider.connect(aServer());
    expect(rig.asked()).toEqual([[]]);
    expect('wholeComputer' in rig.started()[0]).toBe(false);
    expect('killSwitch' in rig.started()[0]).toBe(false);
    expect(rig.provider.tunnelsWholeComputer).toBe(false);
  });

  it('uses the switch as stored at connect, not as the controller last held it', async () => {
    const rig = await tunnelRig(false);
    rig.preferences.strings.set(
      settingsKey,
      JSON.stringify(new VpnSettings({ tunnelWholeComputer: true }).toJson()),
    );
    await rig.provider.connect(aServer());
    expect(rig.started()[0].wholeComputer).toBe(true);
  });

  it.each([
    [
      'names what is missing and the command that grants it',
      async () => notPermitted,
      'VPN permission denied. The tunnel helper may not manage the network yet. ' +
        'To allow it, run this once in a terminal, then connect again: ' +
        'sudo setcap cap_net_admin+ep /home/u/.cache/tovarin/tunnel/1/tovarin-tunnel ' +
        'Or turn off "Tunnel the whole computer" in Settings to use the local proxy.',
    ],
    [
      'gives the reason alone when there is nothing to run',
      async () => ({
        available: false,
        reason: 'The tunnel helper is not built yet; run npm start again.',
        grantCommand: null,
      }),
      'VPN permission denied. The tunnel helper is not built yet; run npm start again. ' +
        'Or turn off "Tunnel the whole computer" in Settings to use the local proxy.',
    ],
    [
      'is the bare refusal when the readiness question fails',
      async () => Promise.reject(new Error('host gone')),
      'VPN permission denied',
    ],
  ])('a refused tunnel permission %s', async (_name, readiness, message) => {
    const rig = await tunnelRig(true, { readiness });
    rig.core.onRequestPermission = async () => false;
    const failure = await rig.provider.connect(aServer()).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Exception: ${message}`);
    expect(rig.started()).toEqual([]);
    expect([rig.provider.isConnecting, rig.provider.connectedServer]).toEqual([false, null]);
  });

  it('keeps the plain refusal for the local proxy, without asking about the tunnel', async () => {
    let questions = 0;
    const rig = await tunnelRig(false, {
      readiness: async () => {
        questions++;
        return notPermitted;
      },
    });
    rig.core.onRequestPermission = async () => false;
    await expect(rig.provider.connect(aServer())).rejects.toThrow(/^VPN permission denied$/);
    expect(questions).toBe(0);
  });
});
