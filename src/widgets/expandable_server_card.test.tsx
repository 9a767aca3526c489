// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { everyPreloadSettled } from '../common/preload';
import type { ServerModel } from '../models/server_model';
import { ServerOrder } from '../models/server_order';
import {
  ExpandableServerCard,
  type ExpandableServerCardProps,
  listMaxHeight,
} from './expandable_server_card';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(servers: readonly ServerModel[], connectedServer: ServerModel | null = null) {
  const props: ExpandableServerCardProps = {
    servers,
    connectedServer,
    onServerTap: vi.fn(),
    onDelete: vi.fn(),
    onTestDelay: vi.fn(),
    onAddServer: vi.fn(),
    order: ServerOrder.added,
    onOrder: vi.fn(),
    onTestAll: vi.fn(),
    onCancelTestAll: vi.fn(),
  };
  const view = render(<ExpandableServerCard {...props} />);
  const header = screen.getByRole('button', { name: /^Servers/ });
  const toggle = () => {
    fireEvent.click(header);
    act(() => void vi.advanceTimersByTime(300));
  };
  const rerender = (next: Partial<ExpandableServerCardProps>) =>
    view.rerender(<ExpandableServerCard {...props} {...next} />);
  return { props, header, toggle, rerender };
}

describe('ExpandableServerCard', () => {
  it.each([
    [0, '0 server(s) available'],
    [1, '1 server(s) available'],
    [2, '2 server(s) available'],
  ])('with %i servers the header reads "%s"', (count, text) => {
    const { header } = setup(Array.from({ length: count }, () => aServer()));
    expect(header.textContent).toBe(`Servers${text}`);
  });

  it('starts collapsed, opens and closes on the header, and drops the body once closed', () => {
    const { header, toggle } = setup([aServer({ name: 'Tokyo' })]);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Tokyo')).toBeNull();
    toggle();
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Tokyo')).toBeTruthy();
    fireEvent.click(header);
    // Still drawn while it collapses.
    act(() => void vi.advanceTimersByTime(299));
    expect(screen.queryByText('Tokyo')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Tokyo')).toBeNull();
  });

  it('an empty list shows "No servers" above "Add New Server"', () => {
    const { toggle, props } = setup([]);
    toggle();
    const noServers = screen.getByText('No servers');
    const add = screen.getByRole('button', { name: 'Add New Server' });
    expect(noServers.compareDocumentPosition(add) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(add);
    expect(props.onAddServer).toHaveBeenCalledTimes(1);
  });

  it('taps inside the body go to the rows and never fold the panel', () => {
    const tokyo = aServer({ name: 'Tokyo' });
    const { header, toggle, props } = setup([tokyo]);
    toggle();
    fireEvent.click(screen.getByText('Tokyo'));
    fireEvent.click(screen.getByRole('button', { name: 'Add New Server' }));
    fireEvent.click(screen.getByRole('list', { name: 'Servers' }));
    expect(props.onServerTap).toHaveBeenCalledWith(tokyo);
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });

  it.each([
    ['the current server in the list', 1, ['Osaka']],
    ['no current server', null, []],
    ['a current server no longer listed', 'gone', []],
  ] as const)('marks rows by id with %s', (_case, current, marked) => {
    const servers = [aServer({ name: 'Tokyo' }), aServer({ name: 'Osaka' })];
    const connected =
      current === null
        ? null
        : current === 'gone'
          ? aServer({ name: 'Gone' })
          : aServer({ id: servers[current].id, name: 'copy' });
    const { toggle } = setup(servers, connected);
    toggle();
    const rows = screen.getAllByRole('listitem');
    const withBadge = rows
      .filter((row) => within(row).queryByText('CONNECTED'))
      .map((row) => within(row).getByText(/Tokyo|Osaka/).textContent);
    expect(withBadge).toEqual(marked);
  });

  it('keeps its expanded state when the owner passes a new list', () => {
    const { header, toggle, rerender } = setup([aServer({ name: 'Tokyo' })]);
    toggle();
    act(() => rerender({ servers: [aServer({ name: 'Lima' })] }));
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Lima')).toBeTruthy();
    expect(screen.queryByText('Tokyo')).toBeNull();
  });

  it('opens on the list as it stands, however it changed while the panel was closed', () => {
    const { toggle, rerender } = setup([aServer({ name: 'Tokyo' })]);
    act(() => rerender({ servers: [aServer({ name: 'Lima' }), aServer({ name: 'Oslo' })] }));
    toggle();
    const names = () => screen.getAllByRole('listitem').map((row) => row.textContent);
    expect(names()).toEqual([expect.stringContaining('Lima'), expect.stringContaining('Oslo')]);
    toggle();
    act(() => rerender({ servers: [aServer({ name: 'Quito' })] }));
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    toggle();
    expect(names()).toEqual([expect.stringContaining('Quito')]);
  });

  it('draws one row per server also when ids repeat, and follows the list as they come and go', () => {
    // Catalogue entries of one keyname read in the same millisecond share an id, and a
    // catalogue server being stored locally is listed twice for a moment.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = aServer({ id: 'remote_1_Frankfurt', name: 'Frankfurt A' });
    const second = aServer({ id: 'remote_1_Frankfurt', name: 'Frankfurt B' });
    const other = aServer({ name: 'Lima' });
    const { toggle, rerender } = setup([first, other, second]);
    toggle();
    const names = () =>
      screen.getAllByRole('listitem').map((row) => within(row).getByText(/Frankfurt|Lima/).textContent);
    expect(names()).toEqual(['Frankfurt A', 'Lima', 'Frankfurt B']);
    act(() => rerender({ servers: [second, first] }));
    expect(names()).toEqual(['Frankfurt B', 'Frankfurt A']);
    act(() => rerender({ servers: [first] }));
    expect(names()).toEqual(['Frankfurt A']);
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it('draws only the rows near the visible window of a thousand servers, following the scroll once a frame', () => {
    const servers = Array.from({ length: 1000 }, (_, i) => aServer({ name: `Node ${i}` }));
    const { toggle } = setup(servers);
    toggle();
    const list = screen.getByRole('list', { name: 'Servers' });
    const drawn = () => within(list).getAllByRole('listitem');
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()[0].getAttribute('aria-setsize')).toBe('1000');
    const area = list.parentElement!;
    area.scrollTop = 92 * 600;
    fireEvent.scroll(area);
    fireEvent.scroll(area);
    expect(screen.queryByText('Node 600')).toBeNull();
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('Node 600')).toBeTruthy();
    expect(screen.queryByText('Node 0')).toBeNull();
    expect(drawn().length).toBeLessThan(30);
  });

  it('adds no style rules as it scrolls to rows it has not drawn before', () => {
    // Each row's own position must not become a style rule: those are kept for the
    // page's lifetime, so a long scroll would grow the style sheet row by row.
    const servers = Array.from({ length: 1000 }, (_, i) => aServer({ name: `Node ${i}` }));
    const { toggle } = setup(servers);
    toggle();
    const area = screen.getByRole('list', { name: 'Servers' }).parentElement!;
    const scrollTo = (row: number) => {
      area.scrollTop = 92 * row;
      fireEvent.scroll(area);
      act(() => void vi.advanceTimersToNextFrame());
      expect(screen.getByText(`Node ${row}`)).toBeTruthy();
    };
    const rules = () => [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0);
    scrollTo(100);
    const before = rules();
    for (const row of [200, 300, 400, 500]) scrollTo(row);
    expect(rules()).toBe(before);
  });
});

describe('list height rule', () => {
  it.each([
    [300, 200],
    [500, 200],
    [800, 320],
    [1000, 400],
    [2000, 400],
  ])('a %i px screen allows %i px of rows', (screenHeight, max) => {
    expect(listMaxHeight(screenHeight)).toBe(max);
  });
});

describe('ExpandableServerCard with subscriptions', () => {
  it('shows the servers of no subscription first, then one group per subscription headed by its name', async () => {
    const subscriptions = [
      { id: 'work', name: 'Work' },
      { id: 'empty', name: 'Empty' },
      { id: 'home', name: 'Home' },
    ];
    const servers = [
      aServer({ name: 'H1', subscriptionId: 'home' }),
      aServer({ name: 'Mine' }),
      aServer({ name: 'W1', subscriptionId: 'work' }),
      aServer({ name: 'Gone', subscriptionId: 'removed' }),
      aServer({ name: 'H2', subscriptionId: 'home' }),
    ];
    const { toggle, rerender } = setup(servers);
    toggle();
    await act(async () => {
      await import('./server_group_rows');
      await everyPreloadSettled();
    });
    rerender({ subscriptions });
    const items = within(screen.getByRole('list', { name: 'Servers' })).getAllByRole('listitem');
    const expected = ['Mine', 'Gone', 'Work1 server', 'W1', 'Home2 servers', 'H1', 'H2'];
    expect(items).toHaveLength(expected.length);
    items.forEach((item, i) => expect(item.textContent).toMatch(new RegExp(`^${expected[i]}`)));
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Work1 server',
      'Home2 servers',
    ]);
    expect(screen.getByRole('button', { name: /^Servers/ }).textContent).toContain('5 server(s) available');
  });
});
