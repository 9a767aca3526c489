// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ComponentProps, memo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { renderHome } from '../../test/support/render_home';

// Every render of a server card is counted, behind the real (memoised) card.
const cardRenders = vi.hoisted(() => ({ count: 0, names: [] as string[] }));
vi.mock('../widgets/server_card', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/server_card')>();
  const Counted = memo(function Counted(props: ComponentProps<typeof real.ServerCard>) {
    cardRenders.count++;
    cardRenders.names.push(props.server.name);
    return <real.ServerCard {...props} />;
  });
  return { ...real, ServerCard: Object.assign(Counted, { getProtocol: real.getProtocol }) };
});

afterEach(cleanup);

describe('status reports and the server list', () => {
  it('a status report re-renders no server card; the current-server box shows the new speeds', async () => {
    const servers = Array.from({ length: 8 }, (_, i) => aServer({ name: `Server ${i}` }));
    const rig = await renderHome({ local: servers });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Servers/ }));
    await act(async () => {
      await rig.provider.connect(servers[0]);
      rig.core.emit('CONNECTED', 100, 100);
    });
    const drawn = cardRenders.count;
    expect(drawn).toBeGreaterThan(0);
    const reports = 10;
    for (let i = 1; i <= reports; i++) {
      act(() => rig.core.emit('CONNECTED', 1024 * i, 2048 * i));
    }
    const perReport = (cardRenders.count - drawn) / reports;
    console.log(`server card renders per status report: ${perReport} (${servers.length} cards shown)`);
    expect(perReport).toBe(0);
    expect(screen.getByTestId('speeds').textContent).toBe('↓20.0 KB/s↑10.0 KB/s');
  });

  it('a delay result re-renders only the tested server card', async () => {
    const servers = ['Alpha', 'Bravo', 'Charlie', 'Delta'].map((name) => aServer({ name }));
    const rig = await renderHome({ local: servers });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Servers/ }));
    await screen.findByText('Delta');
    cardRenders.names.length = 0;
    rig.core.onMeasureDelay = async () => 85;
    await act(async () => void (await rig.provider.testServerDelay(rig.provider.localServers[2])));
    expect(cardRenders.names).toEqual(['Charlie']);
  });
});
