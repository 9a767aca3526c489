// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { delayGrade, getProtocol, ServerCard, serverMenuCode } from './server_card';

// The row menu's code arrives apart from the card's.
beforeAll(() => serverMenuCode.ready);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ServerCard.getProtocol', () => {
  it.each([
    ['vless://id@127.0.0.1:443', 'VLESS'],
    ['vmess://eyJhZGQiOiIxMjcuMC4wLjEifQ==', 'VMESS'],
    ['trojan://pw@127.0.0.1:443', 'Trojan'],
    ['ss://YWVzOnB3@127.0.0.1:8388', 'Shadowsocks'],
    ['socks://127.0.0.1:1080', 'SOCKS5'],
    ['VLESS://id@127.0.0.1:443', 'Unknown'],
    ['socks5://127.0.0.1:1080', 'SOCKS5'],
    ['vless:/id@127.0.0.1', 'Unknown'],
    ['', 'Unknown'],
  ])('%s is %s', (url, label) => {
    expect(ServerCard.getProtocol(url)).toBe(label);
    expect(getProtocol(url)).toBe(label);
  });

  it('reads the link, not the record protocol field', () => {
    render(
      <ServerCard
        server={aServer({ url: 'trojan://pw@127.0.0.1:1', protocol: 'vless' })}
        isConnected={false}
        onTap={vi.fn()}
        onDelete={vi.fn()}
        onTestDelay={vi.fn()}
      />,
    );
    expect(screen.getByText('Trojan')).toBeTruthy();
  });
});

describe('delay chip', () => {
  // A failed test (below 1) is marked "No answer"; a row never tested shows no chip.
  it.each([
    [null, null, null, null],
    [0, null, 'none', 'No answer'],
    [-1, null, 'none', 'No answer'],
    [1, 'good', 'good', '1ms'],
    [99, 'good', 'good', '99ms'],
    [100, 'fair', 'fair', '100ms'],
    [199, 'fair', 'fair', '199ms'],
    [200, 'poor', 'poor', '200ms'],
    [5000, 'poor', 'poor', '5000ms'],
  ])('delay %s is graded %s', (delay, grade, chipGrade, text) => {
    expect(delayGrade(delay)).toBe(grade);
    render(
      <ServerCard
        server={aServer({ delay })}
        isConnected={false}
        onTap={vi.fn()}
        onDelete={vi.fn()}
        onTestDelay={vi.fn()}
      />,
    );
    const chip = document.querySelector('[data-grade]');
    expect(chip?.getAttribute('data-grade') ?? null).toBe(chipGrade);
    expect(chip?.textContent ?? null).toBe(text);
  });
});

describe('ServerCard', () => {
  function renderCard(fields: Parameters<typeof aServer>[0] = {}, isConnected = false) {
    const calls = { onTap: vi.fn(), onDelete: vi.fn(), onTestDelay: vi.fn() };
    render(
      <ServerCard server={aServer({ name: 'Tokyo', ...fields })} isConnected={isConnected} {...calls} />,
    );
    return calls;
  }

  it.each([
    ['Test Delay', 'onTestDelay'],
    ['Delete', 'onDelete'],
  ] as const)('"%s" closes the menu first and runs %s 100 ms later', (item, callback) => {
    const calls = renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Server menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    expect(screen.getByRole('button', { name: 'Server menu' }).getAttribute('aria-expanded')).toBeNull();
    act(() => void vi.advanceTimersByTime(99));
    expect(calls[callback]).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(calls[callback]).toHaveBeenCalledTimes(1);
    expect(calls.onTap).not.toHaveBeenCalled();
  });

  it.each([
    ["the user's own server", false, true, ['Test Delay', 'Edit', 'Share', 'Delete']],
    ['a catalogue server', true, true, ['Test Delay', 'Delete']],
    ['a row given no share or edit callback', false, false, ['Test Delay', 'Delete']],
  ])('the menu of %s', (_case, isFromRemote, withCallbacks, offered) => {
    const [onShare, onEdit] = [vi.fn(), vi.fn()];
    const server = aServer({ name: 'Tokyo', isFromRemote });
    const openMenu = () => {
      cleanup();
      render(
        <ServerCard
          server={server}
          isConnected={false}
          onTap={vi.fn()}
          onDelete={vi.fn()}
          onTestDelay={vi.fn()}
          onShare={withCallbacks ? onShare : undefined}
          onEdit={withCallbacks ? onEdit : undefined}
        />,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Server menu' }));
    };
    openMenu();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(offered);
    for (const [name, callback] of [
      ['Share', onShare],
      ['Edit', onEdit],
    ] as const) {
      if (!offered.includes(name)) continue;
      openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name }));
      act(() => void vi.advanceTimersByTime(100));
      expect(callback).toHaveBeenCalledExactlyOnceWith(server);
    }
  });

  it('a tap on the row calls onTap at once; the menu button does not', () => {
    const calls = renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Server menu' }));
    expect(calls.onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Tokyo'));
    expect(calls.onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a remark', 'Fast in Asia', true],
    ['an empty remark', '', false],
    ['no remark', null, false],
  ])('with %s shows the remark line: %s', (_case, remark, shown) => {
    renderCard({ remark, url: 'vless://x@127.0.0.1:1' });
    const row = screen.getByRole('button', { name: /Tokyo/ });
    expect(row.textContent).toBe(`TokyoVLESS${shown ? remark : ''}`);
  });

  it('shows the CONNECTED badge only on the connected row', () => {
    renderCard({}, true);
    expect(within(screen.getByRole('button', { name: /Tokyo/ })).getByText('CONNECTED')).toBeTruthy();
    cleanup();
    renderCard({}, false);
    expect(screen.queryByText('CONNECTED')).toBeNull();
  });
});
