// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { readSvgQr } from '../../test/support/qr_read';
import { renderUiHost } from '../../test/support/render_ui_host';
import { showShareSheet } from './share_sheet';

const realityLink =
  'vless://3f6c9a52-8d1e-4b7a-9c2f-5e8d7a6b4c31@203.0.113.24:443?encryption=none&flow=xtls-rprx-vision' +
  '&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Xq3vN8kR2mT7yB5wL9pH4jF6dS1aZ0cE8uG2iO7nK5M' +
  '&sid=6ba85179e30d4fc2&spx=%2Fsearch%3Fq%3Dvpn&type=grpc&serviceName=grpc-reality&mode=gun' +
  '#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%20REALITY%20%E2%80%94%20premium%20node%2007';

afterEach(cleanup);

describe('the share sheet', () => {
  it.each([
    ['a short SOCKS link', 'socks://dXNlcjpwYXNz@127.0.0.1:1080#Home'],
    ['a long VLESS REALITY link', realityLink],
    ['a name in raw UTF-8', 'trojan://secret@127.0.0.1:443#Сервер 東京 🚀'],
  ])('shows %s as a QR code that reads back to the exact link, with its quiet zone', (_case, url) => {
    const ui = renderUiHost();
    act(() =>
      showShareSheet(ui, { server: aServer({ name: 'Frankfurt', url }), clipboard: { writeText: vi.fn() } }),
    );
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('share-server-name').textContent).toBe('Frankfurt');
    const qr = readSvgQr(within(dialog).getByRole('img', { name: 'QR code of Frankfurt' }));
    expect(qr.text).toBe(url);
    // Four light modules on every side, or readers lose the finder patterns against a dark page.
    const border = qr.dark.flatMap((row, y) =>
      row.filter((d, x) => d && (x < 4 || y < 4 || x >= qr.size - 4 || y >= qr.size - 4)),
    );
    expect(border).toEqual([]);
  });

  it('draws a long link at a whole number of pixels per module, no wider than the sheet allows', () => {
    const ui = renderUiHost();
    act(() =>
      showShareSheet(ui, { server: aServer({ url: realityLink }), clipboard: { writeText: vi.fn() } }),
    );
    const svg = screen.getByTestId('qr-code');
    const modules = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
    const width = Number(svg.getAttribute('width'));
    expect(width % modules).toBe(0);
    expect(width / modules).toBeGreaterThanOrEqual(2);
    expect(width).toBeLessThanOrEqual(288);
  });

  it.each([
    ['puts the exact link on the clipboard and says so', null, 'Share link copied'],
    [
      'says why a copy failed',
      new DOMException('Write permission denied.', 'NotAllowedError'),
      'Could not copy the share link: NotAllowedError: Write permission denied.',
    ],
  ])('"Copy link" %s', async (_case, failure, bar) => {
    const ui = renderUiHost();
    const writeText = vi.fn(async (_text: string) => {
      if (failure) throw failure;
    });
    act(() => showShareSheet(ui, { server: aServer({ url: realityLink }), clipboard: { writeText } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    expect(writeText).toHaveBeenCalledExactlyOnceWith(realityLink);
    expect(screen.getByText(bar)).toBeTruthy();
    // The sheet stays, for a scan after the copy.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('offers the copy alone for a link too long for any QR code', async () => {
    const ui = renderUiHost();
    const url = `vless://id@127.0.0.1:443?path=${'a'.repeat(3000)}`;
    const writeText = vi.fn(async (_text: string) => {});
    act(() => showShareSheet(ui, { server: aServer({ url }), clipboard: { writeText } }));
    expect(screen.getByText('This link is too long for a QR code. Copy it instead.')).toBeTruthy();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    expect(writeText).toHaveBeenCalledWith(url);
  });

  it('never opens for a catalogue server, whose link is the publisher\u2019s secret', () => {
    const ui = renderUiHost();
    act(() =>
      showShareSheet(ui, { server: aServer({ isFromRemote: true }), clipboard: { writeText: vi.fn() } }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes with "Done" and with the close icon', () => {
    const ui = renderUiHost();
    for (const name of ['Done', 'Close']) {
      act(() => showShareSheet(ui, { server: aServer(), clipboard: { writeText: vi.fn() } }));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});
