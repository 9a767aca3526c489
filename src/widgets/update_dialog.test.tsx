// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { flushPromises } from '../../test/support/deferred';
import { RecordingUrlOpener } from '../../test/support/memory_platform';
import type { UrlOpener } from '../platform/url_opener';
import { openDownloadUrl } from '../screens/open_download_url';
import { type UiContext, UiHost, useUiContext } from './ui_host';
import { UpdateDialog } from './update_dialog';

afterEach(cleanup);

const apkUrl = 'https://downloads.example.com/tovarin-2.0.0.apk';

function openDialog(options: { forced: boolean; url?: string; urlOpener?: UrlOpener }) {
  let ctx: UiContext | null = null;
  function Screen() {
    ctx = useUiContext();
    return <p>Splash</p>;
  }
  render(
    <UiHost>
      <Screen />
    </UiHost>,
  );
  const log = new CapturedLog();
  const urlOpener = options.urlOpener ?? new RecordingUrlOpener();
  let closed = false;
  act(() => {
    // As the splash wires it: "Update Now" opens the manifest's URL.
    const onUpdateNow = () => openDownloadUrl(options.url ?? apkUrl, { urlOpener, log });
    void UpdateDialog.show(ctx!, options.forced, '2.0.0', onUpdateNow).then(() => (closed = true));
  });
  return { ctx: ctx!, log, urlOpener, isClosed: async () => (await act(() => flushPromises()), closed) };
}

const isOpen = () => screen.queryByRole('dialog') !== null;
const clickOutside = () => {
  // MUI counts a click as outside when it starts and ends on the container around the paper.
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
};

describe('UpdateDialog', () => {
  it.each([
    [true, 'Update Required', 'Please update to the latest version to continue using the app.'],
    [false, 'Update Available', 'A new version of the app is available. Would you like to update now?'],
  ])('forced %s: shows its title, version and message', (forced, title, message) => {
    openDialog({ forced });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText('Version 2.0.0')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('This update is required to continue using the app.') !== null).toBe(forced);
    expect(screen.queryByRole('button', { name: 'Later' }) !== null).toBe(!forced);
  });

  const closers: [string, (ctx: UiContext) => void][] = [
    ['a tap outside', () => clickOutside()],
    ['the back action', (ctx) => act(() => void ctx.handleBack())],
    ['the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ];

  it.each(closers)('an optional update closes on %s', async (_how, close) => {
    const dialog = openDialog({ forced: false });
    close(dialog.ctx);
    expect(await dialog.isClosed()).toBe(true);
    expect(isOpen()).toBe(false);
  });

  it('an optional update closes on "Later" without opening anything', async () => {
    const dialog = openDialog({ forced: false });
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(await dialog.isClosed()).toBe(true);
    expect((dialog.urlOpener as RecordingUrlOpener).opened).toEqual([]);
  });

  it.each(closers)('a forced update ignores %s', async (_how, close) => {
    const dialog = openDialog({ forced: true });
    close(dialog.ctx);
    expect(await dialog.isClosed()).toBe(false);
    expect(isOpen()).toBe(true);
  });

  it('the back action is consumed by a forced update, so the screen below stays', () => {
    const dialog = openDialog({ forced: true });
    let consumed = false;
    act(() => void (consumed = dialog.ctx.handleBack()));
    expect(consumed).toBe(true);
  });

  it.each([true, false])('forced %s: "Update Now" opens the URL and then closes', async (forced) => {
    const dialog = openDialog({ forced, url: 'http://downloads.example.com/a.apk' });
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    expect((dialog.urlOpener as RecordingUrlOpener).opened).toEqual(['http://downloads.example.com/a.apk']);
    expect(await dialog.isClosed()).toBe(true);
  });

  it('closes also when the opening application reports that it opened nothing', async () => {
    const urlOpener: UrlOpener = { canOpen: async () => true, open: async () => false };
    const dialog = openDialog({ forced: true, urlOpener });
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    expect(await dialog.isClosed()).toBe(true);
  });

  it.each([
    ['javascript:alert(1)', 'Cannot launch URL: javascript:alert(1)'],
    ['intent://scan/#Intent;scheme=zxing;end', 'Cannot launch URL: intent://scan/#Intent;scheme=zxing;end'],
    ['file:///sdcard/Download/tovarin.apk', 'Cannot launch URL: file:///sdcard/Download/tovarin.apk'],
    ['market://details?id=com.tovarin.vpn', 'Cannot launch URL: market://details?id=com.tovarin.vpn'],
    ['not a url at all', 'Error opening download URL: TypeError: Invalid URL'],
  ])('refuses %s, logs it and stays open', async (url, line) => {
    const dialog = openDialog({ forced: true, url });
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    expect((dialog.urlOpener as RecordingUrlOpener).opened).toEqual([]);
    expect(dialog.log.lines).toEqual([line]);
    expect(await dialog.isClosed()).toBe(false);
  });

  it.each<[string, UrlOpener, string]>([
    [
      'no application can open it',
      { canOpen: async () => false, open: async () => true },
      `Cannot launch URL: ${apkUrl}`,
    ],
    [
      'the platform fails',
      { canOpen: async () => true, open: async () => Promise.reject(new Error('ActivityNotFoundException')) },
      'Error opening download URL: Error: ActivityNotFoundException',
    ],
  ])('stays open when %s, and the button works again', async (_case, urlOpener, line) => {
    const dialog = openDialog({ forced: true, urlOpener });
    const button = screen.getByRole('button', { name: 'Update Now' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(dialog.log.lines).toEqual([line, line]);
    expect(await dialog.isClosed()).toBe(false);
  });
});
