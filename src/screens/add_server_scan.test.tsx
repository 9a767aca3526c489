// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { type MemoryPlatform, memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen, type ScreenRig } from '../../test/support/render_screen';
import { parseShareLink } from '../proxy/share_link';
import { AddServerScreen } from './add_server_screen';

const vless = 'vless://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@127.0.0.1:10443?type=tcp#Home%20box';
const trojan = 'trojan://secret@127.0.0.1:10444?security=tls&sni=t.test';

afterEach(cleanup);

async function open(configure: (platform: MemoryPlatform) => void = () => {}) {
  const platform = memoryPlatform();
  platform.proxyCore.onParseShareLink = async (link) => parseShareLink(link);
  configure(platform);
  const rig = await renderScreen(AddServerScreen, { platform });
  await screen.findByRole('heading', { name: 'Add VPN Server' });
  return { rig, platform, user: userEvent.setup() };
}

/** An image file as the scripted scanner reads it: "qr:" and a text is a code of that text. */
const image = (bytes: string) => new File([bytes], 'code.png', { type: 'image/png' });
const urlField = () => screen.getByLabelText<HTMLTextAreaElement>('Server URL');
const scanButton = () => screen.getByRole('button', { name: /Scan QR code|Reading QR code/ });

async function stored(rig: ScreenRig) {
  await rig.provider.loadServers();
  return rig.provider.localServers;
}

describe('"Scan QR code" on a computer', () => {
  it('reads the chosen image into the link field, as a paste would, and the link adds', async () => {
    const { rig, platform, user } = await open();
    await user.upload(screen.getByTestId('qr-image-input'), image(`qr:${vless}`));
    await waitFor(() => expect(urlField().value).toBe(vless));
    expect(screen.getByTestId('protocol-badge').textContent).toBe('VLESS');
    expect(platform.qrScanner.read).toEqual([`qr:${vless}`]);
    await user.click(screen.getByRole('button', { name: 'Add Server' }));
    await waitFor(async () => expect((await stored(rig)).map((s) => s.url)).toEqual([vless]));
  });

  it('lists several links of one code as a pasted list, ready to add together', async () => {
    const { user } = await open();
    await user.upload(screen.getByTestId('qr-image-input'), image(`qr:${vless}\n${trojan}\nnot a link`));
    const panel = await screen.findByTestId('link-batch');
    await waitFor(() => expect(within(panel).getByText('3 links: 2 can be read, 1 cannot')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Add 2 Servers' })).toBeTruthy();
  });

  it.each([
    ['a picture without a code', 'holiday photo', 'No QR code found in this image'],
    [
      'a file that is no image',
      'broken',
      'Could not read this image: The source image could not be decoded.',
    ],
  ])('says so plainly for %s and leaves the field as it was', async (_case, bytes, message) => {
    const { user } = await open();
    await user.type(urlField(), 'socks://typed');
    await user.upload(screen.getByTestId('qr-image-input'), image(bytes));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(urlField().value).toBe('socks://typed');
    expect(scanButton().hasAttribute('disabled')).toBe(false);
  });
});

describe('"Scan QR code" on a phone', () => {
  it('opens the camera and takes its code; backing out leaves the field and says nothing', async () => {
    const { platform, user } = await open((p) => {
      p.qrScanner.hasCamera = true;
      p.qrScanner.cameraText = trojan;
    });
    expect(screen.queryByTestId('qr-image-input')).toBeNull();
    await user.click(scanButton());
    await waitFor(() => expect(urlField().value).toBe(trojan));
    expect(screen.getByTestId('protocol-badge').textContent).toBe('Trojan');

    platform.qrScanner.cameraText = null;
    await user.click(scanButton());
    await waitFor(() => expect(scanButton().hasAttribute('disabled')).toBe(false));
    expect(urlField().value).toBe(trojan);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
