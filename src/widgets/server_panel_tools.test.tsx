// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { everyPreloadSettled } from '../common/preload';
import type { ServerModel } from '../models/server_model';
import { ServerOrder } from '../models/server_order';
import { ExpandableServerCard, type ExpandableServerCardProps } from './expandable_server_card';
import { UiHost } from './ui_host';

// The tools load apart from the first screen; the panel preloads them.
beforeAll(async () => {
  await import('./server_panel_tools');
  await everyPreloadSettled();
});
afterEach(cleanup);

function setup(servers: readonly ServerModel[], more: Partial<ExpandableServerCardProps> = {}) {
  const props: ExpandableServerCardProps = {
    servers,
    connectedServer: null,
    onServerTap: vi.fn(),
    onDelete: vi.fn(),
    onTestDelay: vi.fn(),
    onAddServer: vi.fn(),
    order: ServerOrder.added,
    onOrder: vi.fn(),
    onTestAll: vi.fn(),
    onCancelTestAll: vi.fn(),
    ...more,
  };
  const view = render(
    <UiHost>
      <ExpandableServerCard {...props} />
    </UiHost>,
  );
  const rerender = (next: Partial<ExpandableServerCardProps>) =>
    view.rerender(
      <UiHost>
        <ExpandableServerCard {...props} {...next} />
      </UiHost>,
    );
  return { props, rerender, user: userEvent.setup() };
}

const menuButton = () => screen.getByRole('button', { name: 'Sort and test servers' });
const header = () => screen.getByRole('button', { name: /^Servers/ });

async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(menuButton());
  return within(await screen.findByRole('menu'));
}

describe('the server panel menu', () => {
  it('offers the three orders with the current one checked, and a choice closes it', async () => {
    const { user, props } = setup([aServer()], { order: ServerOrder.delay });
    expect(menuButton().getAttribute('aria-haspopup')).toBe('menu');
    const menu = await openMenu(user);
    const orders = menu.getAllByRole('menuitemradio');
    expect(orders.map((o) => [o.textContent, o.getAttribute('aria-checked')])).toEqual([
      ['Name', 'false'],
      ['Delay', 'true'],
      ['As added', 'false'],
    ]);
    await user.click(menu.getByRole('menuitemradio', { name: 'Name' }));
    expect(props.onOrder).toHaveBeenCalledWith(ServerOrder.name);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Choosing an order leaves the panel as it was.
    expect(header().getAttribute('aria-expanded')).toBe('false');
  });

  it('"Test all delays" starts a run and opens the panel, so the results can be seen arriving', async () => {
    const { user, props } = setup([aServer({ name: 'Tokyo' })]);
    const menu = await openMenu(user);
    await user.click(menu.getByRole('menuitem', { name: 'Test all delays' }));
    expect(props.onTestAll).toHaveBeenCalledTimes(1);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Tokyo')).toBeTruthy();
  });

  it.each([
    ['while a run goes on', [aServer()], { done: 1, total: 1 }],
    ['with no servers', [], null],
  ])('"Test all delays" cannot be chosen %s', async (_case, servers, delayTests) => {
    const { user, props } = setup(servers, { delayTests });
    const menu = await openMenu(user);
    const item = menu.getByRole('menuitem', { name: 'Test all delays' });
    expect(item.getAttribute('aria-disabled')).toBe('true');
    await user.click(item).catch(() => undefined);
    expect(props.onTestAll).not.toHaveBeenCalled();
  });
});

describe('a run of "Test all delays" in the header', () => {
  it('shows how far it has got, with a bar and a Cancel, and goes back to the count when it ends', async () => {
    const servers = Array.from({ length: 40 }, () => aServer());
    const { user, props, rerender } = setup(servers, { delayTests: { done: 12, total: 40 } });
    expect(screen.getByTestId('server-count').textContent).toBe('Testing 12 of 40…');
    const bar = screen.getByRole('progressbar', { name: 'Delay tests' });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['12', '40']);
    await user.click(screen.getByRole('button', { name: 'Cancel delay tests' }));
    expect(props.onCancelTestAll).toHaveBeenCalledTimes(1);
    // The Cancel sits beside the header, not in it: the panel does not fold.
    expect(header().getAttribute('aria-expanded')).toBe('false');

    rerender({ delayTests: null });
    expect(screen.getByTestId('server-count').textContent).toBe('40 server(s) available');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel delay tests' })).toBeNull();
  });
});
