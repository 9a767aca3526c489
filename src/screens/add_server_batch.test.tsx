// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { type MemoryPlatform, memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen, type ScreenRig } from '../../test/support/render_screen';
import { parseShareLink } from '../proxy/share_link';
import { serversOfBatch } from './add_server_batch';
import { AddServerScreen } from './add_server_screen';

const vless = 'vless://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@127.0.0.1:10443?type=tcp#Home%20box';
const trojan = 'trojan://secret@127.0.0.1:10444?security=tls&sni=t.test&allowInsecure=1';
const ss = `ss://${btoa('aes-256-gcm:pw@127.0.0.1:8388')}#Legacy`;
const noMethod = 'ss://127.0.0.1:8388';
const note = 'This link asks to skip certificate checks; Tovarin always checks them.';

afterEach(cleanup);

function realParserPlatform(): MemoryPlatform {
  const platform = memoryPlatform();
  platform.proxyCore.onParseShareLink = async (link) => parseShareLink(link);
  return platform;
}

async function open(platform: MemoryPlatform = realParserPlatform()) {
  const rig = await renderScreen(AddServerScreen, { platform });
  await screen.findByRole('heading', { name: 'Add VPN Server' });
  const user = userEvent.setup();
  const type = async (text: string) => {
    await user.click(screen.getByLabelText('Server URL'));
    await user.paste(text);
  };
  return { rig, user, type };
}

async function stored(rig: ScreenRig) {
  await rig.provider.loadServers();
  return rig.provider.localServers;
}

const addButton = () => screen.getByRole('button', { name: /^Add (\d+ )?Servers?$/ });

describe('AddServerScreen with several links', () => {
  it('lists what can be read and adds the readable links in one write', async () => {
    const platform = realParserPlatform();
    const { rig, user, type } = await open(platform);
    let writes = 0;
    const write = platform.preferences.setStringList.bind(platform.preferences);
    platform.preferences.setStringList = async (key, value) => {
      writes++;
      return write(key, value);
    };
    await type(`${vless}\n\n  ${trojan}\nnot a link\n${noMethod}\n${ss}\n`);
    const panel = await screen.findByTestId('link-batch');
    await waitFor(() => expect(within(panel).getByText('5 links: 3 can be read, 2 cannot')).toBeTruthy());
    expect(within(panel).getByText('Line 4: url is invalid')).toBeTruthy();
    expect(
      within(panel).getByText('Line 5: Shadowsocks link without a readable method and password'),
    ).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add 3 Servers' }));
    expect(await screen.findByText('Added 3 servers')).toBeTruthy();
    expect(rig.isOnDisplay()).toBe(false);
    expect(writes).toBe(1);
    const servers = await stored(rig);
    expect(servers.map((s) => [s.name, s.url])).toEqual([
      ['Home box', vless],
      ['Trojan', trojan],
      ['Legacy', ss],
    ]);
    expect(servers.map((s) => s.config)).toEqual(
      [vless, trojan, ss].map((l) => parseShareLink(l).fullConfiguration),
    );
    expect(new Set(servers.map((s) => s.id)).size).toBe(3);
  });

  it('reads a base64 subscription body wrapped over lines', async () => {
    const { rig, user, type } = await open();
    const body = btoa(`${vless}\r\n${ss}`);
    await type(body.replace(/(.{40})/g, '$1\n'));
    await waitFor(() => expect(screen.getByText('2 links: 2 can be read, 0 cannot')).toBeTruthy());
    expect(screen.queryByText(note)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add 2 Servers' }));
    expect(await screen.findByText('Added 2 servers')).toBeTruthy();
    expect((await stored(rig)).map((s) => s.url)).toEqual([vless, ss]);
  });

  it('skips the links already listed or repeated in the paste, and says how many', async () => {
    const { rig, user, type } = await open();
    await rig.provider.addServers(
      serversOfBatch({ readable: [{ line: 1, link: vless, parsed: parseShareLink(vless) }], unreadable: [] }),
    );
    await type(`${vless}\n${ss}\n${trojan}\n${ss}`);
    await waitFor(() => expect(screen.getByText('4 links: 4 can be read, 0 cannot')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Add 4 Servers' }));
    expect(await screen.findByText('2 added, 2 were already in your list')).toBeTruthy();
    expect((await stored(rig)).map((s) => s.url)).toEqual([vless, ss, trojan]);
  });

  it('stays open and names the servers when every link is listed already', async () => {
    const { rig, user, type } = await open();
    const readable = [vless, ss].map((link, i) => ({ line: i + 1, link, parsed: parseShareLink(link) }));
    await rig.provider.addServers(serversOfBatch({ readable, unreadable: [] }));
    await type(`${ss}\n${vless}`);
    await waitFor(() => expect(screen.getByText('2 links: 2 can be read, 0 cannot')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Add 2 Servers' }));
    expect(await screen.findByText('Already in your list: Legacy, Home box')).toBeTruthy();
    expect(rig.isOnDisplay()).toBe(true);
    expect(await stored(rig)).toHaveLength(2);
  });

  it('reads a pasted Clash proxy list like a list of links, naming the kinds it cannot run', async () => {
    const { rig, user, type } = await open();
    await type(
      [
        'proxies:',
        '  - {name: Tokyo, type: trojan, server: 127.0.0.1, port: 10444, password: secret, sni: t.test}',
        '  - {name: Fast, type: tuic, server: 127.0.0.1, port: 1}',
        '  - {name: Oslo, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-256-gcm, password: pw}',
      ].join('\n'),
    );
    await waitFor(() => expect(screen.getByText('3 links: 2 can be read, 1 cannot')).toBeTruthy());
    expect(
      screen.getByText('Line 3: Clash proxy "Fast" (tuic): tuic is not a kind Tovarin runs'),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add 2 Servers' }));
    expect(await screen.findByText('Added 2 servers')).toBeTruthy();
    expect((await stored(rig)).map((s) => [s.name, s.url.slice(0, 9)])).toEqual([
      ['Tokyo', 'trojan://'],
      ['Oslo', 'ss://aes-'],
    ]);
  });

  it('offers nothing to add when no line can be read', async () => {
    const { type } = await open();
    await type('vless://u@:1\nss://a.test');
    await waitFor(() => expect(screen.getByText('2 links: 0 can be read, 2 cannot')).toBeTruthy());
    expect(screen.getByText('Line 1: Share link without a server address')).toBeTruthy();
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [noMethod, 'Shadowsocks link without a readable method and password'],
    ['vless://u1@a.test:70000', 'Share link port is not a whole number from 1 to 65535'],
    ['vless://bad', 'VLESS link without a user id'],
    ['trojan://@a.test:443', 'Trojan link without a password'],
    ['hysteria2://x@a.test:1', 'Hysteria2 links are not supported'],
    ['hy2://x@a.test:1', 'Hysteria2 links are not supported'],
    ['tuic://u:p@a.test:1', 'TUIC links are not supported'],
    [
      'vmess://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@a.test:443?type=ws#uri',
      'VMess links in the URI form are not supported; ask for the base64 form',
    ],
    ['wireguard://x@a.test:1', null],
  ])('says why the single link %s is refused when the parser can', async (link, reason) => {
    const { rig, user, type } = await open();
    await type(link);
    await user.click(screen.getByRole('button', { name: 'Add Server' }));
    expect(await screen.findByText('Invalid server URL format')).toBeTruthy();
    expect(screen.queryByTestId('url-error-reason')?.textContent ?? null).toBe(reason);
    expect(await stored(rig)).toEqual([]);
  });

  it('keeps a single link on the one-link path and notes a skipped certificate check', async () => {
    const { rig, user, type } = await open();
    await type(`${trojan}\n`);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByTestId('link-batch')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add Server' }));
    expect(await screen.findByText('Server added successfully')).toBeTruthy();
    const [server] = await stored(rig);
    expect(JSON.parse(server.config).outbounds[0].streamSettings.tlsSettings.allowInsecure).toBe(false);
  });
});
