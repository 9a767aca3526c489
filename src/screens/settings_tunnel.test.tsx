// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen, type ScreenRig } from '../../test/support/render_screen';
import { everyPreloadSettled } from '../common/preload';
import { ConnectionMode, VpnSettings } from '../models/vpn_settings';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import type { TunnelReadiness } from '../platform/tunnel_readiness';
import { SettingsService } from '../services/settings_service';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

const grant = 'sudo setcap cap_net_admin+ep /home/u/.cache/tovarin/tunnel/1/tovarin-tunnel';
const notPermitted: TunnelReadiness = {
  available: false,
  reason: 'The tunnel helper may not manage the network yet.',
  grantCommand: grant,
};
const ready: TunnelReadiness = { available: true, reason: null, grantCommand: null };

/** A computer whose host answers `answers` in turn (the last one from then on). */
async function openOnComputer(settings: VpnSettings | undefined, ...answers: TunnelReadiness[]) {
  let asked = 0;
  const platform = memoryPlatform({
    tunnel: { readiness: async () => answers[Math.min(asked++, answers.length - 1)] },
  });
  const rig = await renderScreen(SettingsScreen, { platform, settings });
  await screen.findByRole('heading', { name: 'VPN Settings' });
  return { rig, user: userEvent.setup(), asked: () => asked };
}

const tunnelSwitch = () =>
  screen.getByRole('switch', { name: 'Tunnel the whole computer' }) as HTMLInputElement;
const stored = (rig: ScreenRig) => new SettingsService(rig.platform.preferences).getSettings();

async function save(rig: ScreenRig, user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Settings saved successfully');
  expect(rig.isOnDisplay()).toBe(false);
}

describe('Settings on a computer: tunnelling the whole computer', () => {
  it('is off by default, and the choice is stored and shown again on the next opening', async () => {
    const first = await openOnComputer(undefined, ready);
    expect(tunnelSwitch().checked).toBe(false);
    await first.user.click(tunnelSwitch());
    await save(first.rig, first.user);
    expect((await stored(first.rig)).tunnelWholeComputer).toBe(true);
    cleanup();

    await openOnComputer(await stored(first.rig), ready);
    expect(tunnelSwitch().checked).toBe(true);
  });

  it('offers "Block the internet when the tunnel drops" with the whole computer only, on unless turned off', async () => {
    const blockSwitch = () =>
      screen.queryByRole('switch', {
        name: 'Block the internet when the tunnel drops',
      }) as HTMLInputElement | null;
    const first = await openOnComputer(undefined, ready);
    expect(blockSwitch()).toBeNull();
    await first.user.click(tunnelSwitch());
    expect(blockSwitch()?.checked).toBe(true);
    await first.user.click(blockSwitch() as HTMLInputElement);
    await save(first.rig, first.user);
    expect(await stored(first.rig)).toMatchObject({ tunnelWholeComputer: true, blockWhenTunnelDrops: false });
    cleanup();

    await openOnComputer(await stored(first.rig), ready);
    expect(blockSwitch()?.checked).toBe(false);
  });

  it('shows, once switched on, why the tunnel cannot run and the command to copy', async () => {
    const { user } = await openOnComputer(undefined, notPermitted);
    expect(screen.queryByRole('note', { name: 'Tunnel not ready' })).toBeNull();
    await user.click(tunnelSwitch());
    const note = await screen.findByRole('note', { name: 'Tunnel not ready' });
    expect(within(note).getByText(notPermitted.reason as string)).toBeTruthy();
    expect(within(note).getByText(grant)).toBeTruthy();
    // The copy button's hint arrives late and wraps the button anew; a click must not land in between.
    await act(async () => {
      await import('@mui/material/Tooltip');
      await everyPreloadSettled();
    });
    await user.click(within(note).getByRole('button', { name: 'Copy command' }));
    expect(await screen.findByText('Command copied')).toBeTruthy();
    expect(await navigator.clipboard.readText()).toBe(grant);
  });

  it('asks again on "Check again", and the note goes once the capability is granted', async () => {
    const { user, asked } = await openOnComputer(
      new VpnSettings({ tunnelWholeComputer: true }),
      notPermitted,
      ready,
    );
    const note = await screen.findByRole('note', { name: 'Tunnel not ready' });
    await user.click(within(note).getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.queryByRole('note', { name: 'Tunnel not ready' })).toBeNull());
    expect(asked()).toBe(2);
  });

  it('says the per-app lists are for Android instead of offering them, and keeps what they hold', async () => {
    const lists = new VpnSettings({
      connectionMode: ConnectionMode.selectedAppsOnly,
      selectedApps: ['org.telegram.messenger'],
      blockedApps: ['com.android.chrome'],
    });
    const { rig, user } = await openOnComputer(lists, ready);
    const titles = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(titles).not.toContain('Selected Apps');
    expect(titles).not.toContain('App Blocking');
    expect(screen.queryByRole('radio', { name: 'Selected Apps Only' })).toBeNull();
    expect(screen.getByTestId('per-app-note').textContent).toMatch(/Android only/);
    await user.click(tunnelSwitch());
    await save(rig, user);
    const saved = await stored(rig);
    expect([saved.connectionMode, saved.selectedApps, saved.blockedApps]).toEqual([
      ConnectionMode.selectedAppsOnly,
      ['org.telegram.messenger'],
      ['com.android.chrome'],
    ]);
  });

  it('keeps the lists and offers no tunnel switch on a phone', async () => {
    const rig = await renderScreen(SettingsScreen);
    await screen.findByRole('heading', { name: 'VPN Settings' });
    expect(screen.queryByRole('switch', { name: 'Tunnel the whole computer' })).toBeNull();
    expect(screen.getByRole('region', { name: 'App Blocking' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Selected Apps Only' })).toBeTruthy();
    expect(rig.platform.tunnel).toBeUndefined();
  });

  describe('switched while connected', () => {
    async function openConnected(tunnelWholeComputer: boolean) {
      const opened = await openOnComputer(new VpnSettings({ tunnelWholeComputer }), ready);
      const { rig } = opened;
      const server = aServer({ name: 'Paris' });
      await rig.provider.addServer(server);
      await act(() => rig.provider.connect(server));
      await act(async () => rig.platform.proxyCore.emit('CONNECTED'));
      rig.platform.proxyCore.calls.length = 0;
      return opened;
    }

    it.each([
      { from: false, to: true },
      { from: true, to: false },
    ])('reconnects through the same server at once, $from → $to', async ({ from, to }) => {
      const { rig, user } = await openConnected(from);
      await user.click(tunnelSwitch());
      await user.click(screen.getByRole('button', { name: 'Save' }));
      const core = rig.platform.proxyCore;
      await waitFor(() => expect(core.callsOf('start')).toHaveLength(1));
      expect(core.calls.map((c) => c.op)).toEqual([
        'unsupportedFeature',
        'stop',
        'requestPermission',
        'start',
      ]);
      const started = core.callsOf('start')[0].args[0] as StartOptions;
      expect([started.remark, started.wholeComputer === true]).toEqual(['Paris', to]);
      expect(rig.provider.tunnelsWholeComputer).toBe(to);
      expect(screen.queryByRole('button', { name: 'Reconnect to apply' })).toBeNull();
    });

    it('shows the refusal, with what grants it, when the reconnect may not tunnel the computer', async () => {
      const { rig, user } = await openConnected(false);
      rig.platform.proxyCore.onRequestPermission = async (options) => !options?.wholeComputer;
      await user.click(tunnelSwitch());
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // Its bar follows the three seconds of "Settings saved successfully".
      const failed = await screen.findByText(
        /^Connection failed: VPN permission denied\./,
        {},
        { timeout: 4500 },
      );
      expect(failed.textContent).toContain('"Tunnel the whole computer"');
      expect(rig.provider.connectedServer).toBeNull();
    });
  });
});

describe('Settings on a computer: "Set as system proxy"', () => {
  const proxySwitch = () =>
    screen.queryByRole('switch', { name: 'Set as system proxy' }) as HTMLInputElement | null;

  it('is offered in local proxy mode only, off by default, says what the login means, and is stored', async () => {
    const first = await openOnComputer(undefined, ready);
    expect(proxySwitch()?.checked).toBe(false);
    expect(screen.queryByTestId('system-proxy-login')).toBeNull();
    await first.user.click(proxySwitch() as HTMLInputElement);
    expect(screen.getByTestId('system-proxy-login').textContent).toContain('cannot hold a password');
    await first.user.click(tunnelSwitch());
    expect(proxySwitch()).toBeNull();
    await first.user.click(tunnelSwitch());
    await save(first.rig, first.user);
    expect((await stored(first.rig)).setSystemProxy).toBe(true);
    cleanup();

    await openOnComputer(await stored(first.rig), ready);
    expect(proxySwitch()?.checked).toBe(true);
  });

  it.each([
    { from: false, to: true },
    { from: true, to: false },
  ])(
    'switched while connected, reconnects at once so the desktop follows, $from → $to',
    async ({ from, to }) => {
      const { rig, user } = await openOnComputer(new VpnSettings({ setSystemProxy: from }), ready);
      const server = aServer({ name: 'Paris' });
      await rig.provider.addServer(server);
      await act(() => rig.provider.connect(server));
      const core = rig.platform.proxyCore;
      expect((core.callsOf('start')[0].args[0] as StartOptions).systemProxy === true).toBe(from);
      await act(async () => core.emit('CONNECTED'));
      core.calls.length = 0;
      await user.click(proxySwitch() as HTMLInputElement);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(core.callsOf('start')).toHaveLength(1));
      const started = core.callsOf('start')[0].args[0] as StartOptions;
      expect([started.remark, started.systemProxy === true, started.wholeComputer === true]).toEqual([
        'Paris',
        to,
        false,
      ]);
    },
  );

  it('is never asked of a whole-computer tunnel, whatever is stored', async () => {
    const { rig } = await openOnComputer(
      new VpnSettings({ setSystemProxy: true, tunnelWholeComputer: true }),
      ready,
    );
    const server = aServer({ name: 'Paris' });
    await rig.provider.addServer(server);
    await act(() => rig.provider.connect(server));
    const started = rig.platform.proxyCore.callsOf('start')[0].args[0] as StartOptions;
    expect([started.wholeComputer, started.systemProxy]).toEqual([true, undefined]);
  });
});
