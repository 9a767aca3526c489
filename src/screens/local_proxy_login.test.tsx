// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { memoryPlatform } from '../../test/support/memory_platform';
import { loopbackBuild } from '../../test/support/render_screen';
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
});
