// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { renderHome } from '../../test/support/render_home';
import { trafficPassed, type TrafficVerdict } from '../common/traffic_verdict';
import { VpnSettings } from '../models/vpn_settings';

afterEach(cleanup);

const refused: TrafficVerdict = {
  ok: false,
  failure: 'refused',
  detail: 'dial tcp 127.0.0.1:1: connect: connection refused',
};
const subLine = () => screen.getByTestId('state-sub-line').textContent;
const offer = () => screen.queryByRole('button', { name: 'Switch to best server' });

async function connected(settings = new VpnSettings()) {
  const server = aServer({ name: 'Quiet Node' });
  const rig = await renderHome({ local: [server], settings });
  await act(() => rig.provider.connect(server));
  await act(async () => rig.core.emit('CONNECTED'));
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: /Servers/ }));
  return { ...rig, server, user };
}

describe('home screen while no traffic gets through', () => {
  it('keeps "Connected", says so with the reason on the panel and the row, and recovers on a pass', async () => {
    const rig = await connected();
    expect(subLine()).toBe('Your Internet is private.');
    await act(async () => rig.core.emitVerdict(refused));
    expect(screen.getByTestId('state-line').textContent).toBe('Connected');
    expect(subLine()).toBe(
      'No traffic gets through this serverThe server refused the connection (dial tcp 127.0.0.1:1: connect: connection refused)',
    );
    const row = screen.getAllByRole('listitem').find((li) => within(li).queryByText('Quiet Node'));
    expect(within(row as HTMLElement).getByTestId('server-traffic-problem').textContent).toBe(
      'No traffic gets through this server',
    );
    // Auto-select is off: the subtitle is all, no offer to switch.
    expect(offer()).toBeNull();
    await act(async () => rig.core.emitVerdict(trafficPassed));
    expect(subLine()).toBe('Your Internet is private.');
    expect(screen.queryByTestId('server-traffic-problem')).toBeNull();
  });

  it('with auto-select on offers the best server once, and switches only when asked', async () => {
    const rig = await connected(new VpnSettings({ autoSelectBestServer: true }));
    await act(async () => rig.core.emitVerdict(refused));
    expect(offer()).not.toBeNull();
    // A repeated failure is the same news: no second bar queues up.
    await act(async () => rig.core.emitVerdict(refused));
    expect(screen.getAllByRole('button', { name: 'Switch to best server' })).toHaveLength(1);
    const measuredBefore = rig.core.callsOf('measureDelay').length;
    expect(measuredBefore).toBe(0);
    await rig.user.click(offer() as HTMLElement);
    await act(async () => undefined);
    expect(rig.core.callsOf('measureDelay').length).toBeGreaterThan(0);
  });

  it('says nothing about traffic once the tunnel is down', async () => {
    const rig = await connected();
    await act(async () => rig.core.emitVerdict(refused));
    await act(async () => rig.core.emit('DISCONNECTED'));
    expect(subLine()).toBe('Tap to connect');
    expect(screen.queryByTestId('no-traffic')).toBeNull();
  });
});
