// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { memoryPlatform } from '../../test/support/memory_platform';
import { loopbackBuild } from '../../test/support/render_screen';
import { everyPreloadSettled } from '../common/preload';
import type { LocalProxyInfo } from '../platform/local_proxy';
import { UiHost } from '../widgets/ui_host';
import { CurrentServerBox } from './current_server_box';
import { PlatformScope } from './platform_context';

afterEach(cleanup);

async function renderBox(info: LocalProxyInfo | null) {
  const platform = { ...memoryPlatform(), localProxy: { current: async () => info } };
  await act(async () => {
    render(
      <UiHost>
        <PlatformScope platform={platform} build={loopbackBuild}>
          <CurrentServerBox server={aServer({ name: 'Paris' })} speeds={null} showProxyAddress />
        </PlatformScope>
      </UiHost>,
    );
  });
  // The details' code loads apart from the first screen.
  await screen.findByTestId('proxy-addresses');
  // A hint that arrives between a press and its release would take the click with it.
  await act(() => everyPreloadSettled());
  return within(screen.getByTestId('current-server'));
}

describe('the local proxy the host reports', () => {
  it('shows the addresses and the login, the password hidden, each with a copy button', async () => {
    const user = userEvent.setup();
    const box = await renderBox({
      socks: '127.0.0.1:10807',
      http: '127.0.0.1:10808',
      user: 'tovarin-1a2b3c',
      pass: 'Zr7Wq1Tn5Xv9BKp3Zr7Wq1Tn',
    });
    expect(box.getByText('SOCKS5 127.0.0.1:10807')).toBeTruthy();
    expect(box.getByText('HTTP 127.0.0.1:10808')).toBeTruthy();
    expect(box.getByText('User tovarin-1a2b3c')).toBeTruthy();
    expect(box.queryByText(/Zr7Wq1Tn5Xv9BKp3/)).toBeNull();
    await user.click(box.getByRole('button', { name: 'Copy password' }));
    expect(await navigator.clipboard.readText()).toBe('Zr7Wq1Tn5Xv9BKp3Zr7Wq1Tn');
    await user.click(box.getByRole('button', { name: 'Copy user' }));
    expect(await navigator.clipboard.readText()).toBe('tovarin-1a2b3c');
  });

  it('shows no login when the proxy asks for none', async () => {
    const box = await renderBox({ socks: '127.0.0.1:10807', http: null, user: null, pass: null });
    expect(box.getByText('SOCKS5 127.0.0.1:10807')).toBeTruthy();
    expect(box.queryByTestId('proxy-login')).toBeNull();
    expect(box.queryByText(/^HTTP /)).toBeNull();
  });

  it('shows what the desktop was set to, and copies the shell lines in one go', async () => {
    const user = userEvent.setup();
    const exports = [
      'export http_proxy=socks5h://127.0.0.1:10807',
      'export no_proxy=localhost,127.0.0.1,::1',
    ];
    const box = await renderBox({
      socks: '127.0.0.1:10807',
      http: null,
      user: null,
      pass: null,
      systemProxy: {
        desktop: 'gnome',
        changed: ["org.gnome.system.proxy mode 'manual'", 'org.gnome.system.proxy.socks port 10807'],
        exports,
        failure: null,
      },
    });
    expect(box.getByText('Set as the system proxy (GNOME):')).toBeTruthy();
    expect(box.getByText('org.gnome.system.proxy.socks port 10807')).toBeTruthy();
    expect(box.getByText('Put back as it was when the tunnel ends.')).toBeTruthy();
    await user.click(box.getByRole('button', { name: 'Copy lines' }));
    expect(await navigator.clipboard.readText()).toBe(exports.join('\n'));
  });

  it.each([
    ['a desktop it cannot set', 'other', null, "Tovarin cannot change this desktop's proxy settings."],
    [
      'a failure',
      'kde',
      'kwriteconfig5: no such file',
      'Could not set the system proxy: kwriteconfig5: no such file',
    ],
  ] as const)('says so on %s, and still offers the shell lines', async (_case, desktop, failure, said) => {
    const box = await renderBox({
      socks: '127.0.0.1:10807',
      http: null,
      user: null,
      pass: null,
      systemProxy: { desktop, changed: [], exports: ['export all_proxy=socks5h://127.0.0.1:10807'], failure },
    });
    expect(box.getByText(said)).toBeTruthy();
    expect(box.queryByTestId('system-proxy-changed')).toBeNull();
    expect(box.getByRole('button', { name: 'Copy lines' })).toBeTruthy();
  });
});
