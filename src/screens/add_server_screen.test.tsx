// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { type MemoryPlatform, memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen, type ScreenRig, screenRoute } from '../../test/support/render_screen';
import { AppException } from '../common/errors';
import { parseShareLink } from '../proxy/share_link';
import { AddServerScreen } from './add_server_screen';

const vless =
  'vless://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@127.0.0.1:10443?encryption=none&security=none&type=tcp#Home%20box';
const trojanNoRemark = 'trojan://secret@127.0.0.1:10444?security=none&type=tcp';

afterEach(cleanup);

/** The real parser behind the scripted core, as the host's plugin runs it. */
function realParserPlatform(): MemoryPlatform {
  const platform = memoryPlatform();
  platform.proxyCore.onParseShareLink = async (link) => parseShareLink(link);
  return platform;
}

async function open(platform: MemoryPlatform = realParserPlatform()) {
  const rig = await renderScreen(AddServerScreen, { platform });
  await screen.findByRole('heading', { name: 'Add VPN Server' });
  return { rig, user: userEvent.setup() };
}

const urlField = () => screen.getByLabelText('Server URL');
const nameField = () => screen.getByLabelText('Server Name (Optional)');
const addButton = () => screen.getByRole('button', { name: /Add Server|Adding server/ });
const badge = () => screen.queryByTestId('protocol-badge');

async function stored(rig: ScreenRig) {
  await rig.provider.loadServers();
  return rig.provider.localServers;
}

/** Types the text exactly as given (user-event reads braces and brackets as key names). */
async function typeUrl(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(urlField());
  await user.paste(text);
}

describe('AddServerScreen', () => {
  it.each([
    ['', 'Please enter server URL'],
    ['   \n  ', 'Please enter server URL'],
    ['hysteria2://secret@127.0.0.1:443', 'Invalid server URL format'],
    ['not a link at all', 'Invalid server URL format'],
  ])('refuses %j with "%s" and stores nothing', async (text, message) => {
    const { rig, user } = await open();
    if (text) await typeUrl(user, text);
    await user.click(addButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await stored(rig)).toEqual([]);
    expect(rig.isOnDisplay()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['vless://x', 'VLESS'],
    ['vmess://x', 'VMESS'],
    ['trojan://x', 'Trojan'],
    ['ss://x', 'Shadowsocks'],
    ['socks://x', 'SOCKS5'],
    ['socks5://x', 'SOCKS5'],
    [' vless://x', null],
    ['VLESS://x', null],
    ['Trojan://x', null],
    ['hysteria2://x', null],
    ['vless:/x', null],
  ])('shows the badge for %j as %s', async (text, label) => {
    const { user } = await open();
    await typeUrl(user, text);
    expect(badge()?.textContent ?? null).toBe(label);
  });

  it('drops the kind badge when the link is refused and the stale error when the text changes', async () => {
    const { user } = await open();
    await typeUrl(user, 'vless://u1@a.test:70000');
    expect(badge()?.textContent).toBe('VLESS');
    await user.click(addButton());
    expect(await screen.findByText('Invalid server URL format')).toBeTruthy();
    expect(badge()).toBeNull();
    await user.type(urlField(), '1');
    expect(screen.queryByText('Invalid server URL format')).toBeNull();
    expect(screen.queryByTestId('url-error-reason')).toBeNull();
    expect(badge()?.textContent).toBe('VLESS');
  });

  it('stores the record built from the parsed link, closes and reports over the screen below', async () => {
    const { rig, user } = await open();
    const before = Date.now();
    await typeUrl(user, `  ${vless}\n`);
    await user.click(addButton());
    expect(await screen.findByText('Server added successfully')).toBeTruthy();
    expect(rig.isOnDisplay()).toBe(false);
    expect(screen.getByText('Below screen')).toBeTruthy();
    const [server] = await stored(rig);
    const parsed = parseShareLink(vless);
    expect(server).toMatchObject({
      name: 'Home box',
      url: vless,
      config: parsed.fullConfiguration,
      remark: 'Home box',
      isVip: false,
      isFromRemote: false,
      protocol: null,
      delay: null,
      keyname: null,
      encryptedKey: null,
    });
    expect(server.id).toMatch(/^\d+$/);
    expect(Number(server.id)).toBeGreaterThanOrEqual(before);
    expect(rig.provider.localServers.map((s) => s.id)).toEqual([server.id]);
  });

  it.each([
    ['a trimmed typed name wins', '  My box  ', 'Remark', 'vless://x', 'My box'],
    ['a name of spaces falls back to the remark', '   ', 'Remark', 'vless://x', 'Remark'],
    ['no name and no remark take the detected label', '', '', 'ss://x', 'Shadowsocks'],
    ['no label either gives the default', '', '', 'VLESS://x', 'VPN Server'],
  ])('names the server: %s', async (_case, name, remark, link, expected) => {
    const platform = memoryPlatform();
    platform.proxyCore.onParseShareLink = async () => ({ remark, fullConfiguration: '{"outbounds":[]}' });
    const { rig, user } = await open(platform);
    if (name) await user.type(nameField(), name);
    await typeUrl(user, link);
    await user.click(addButton());
    await screen.findByText('Server added successfully');
    expect((await stored(rig)).map((s) => s.name)).toEqual([expected]);
  });

  it('accepts a remark-less link without a name as its label', async () => {
    const { rig, user } = await open();
    await typeUrl(user, trojanNoRemark);
    await user.click(addButton());
    await screen.findByText('Server added successfully');
    expect((await stored(rig)).map((s) => s.name)).toEqual(['Trojan']);
  });

  describe('paste', () => {
    it.each([[null], ['']])('does nothing with an empty clipboard (%j)', async (clip) => {
      const { rig, user } = await open();
      await typeUrl(user, 'vless://typed');
      rig.platform.clipboard.text = clip;
      await user.click(screen.getByRole('button', { name: 'Paste from Clipboard' }));
      await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
      expect((urlField() as HTMLTextAreaElement).value).toBe('vless://typed');
      expect(badge()?.textContent).toBe('VLESS');
    });

    it('replaces the whole text untrimmed and follows it with the badge', async () => {
      const { rig, user } = await open();
      await typeUrl(user, 'vless://typed');
      rig.platform.clipboard.text = ' some note ';
      await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
      await waitFor(() => expect((urlField() as HTMLTextAreaElement).value).toBe(' some note '));
      expect(badge()).toBeNull();
      rig.platform.clipboard.text = 'socks://abc';
      await user.click(screen.getByRole('button', { name: 'Paste from Clipboard' }));
      await waitFor(() => expect(badge()?.textContent).toBe('SOCKS5'));
    });

    it('treats a failed clipboard read as empty', async () => {
      const { rig, user } = await open();
      rig.platform.clipboard.readText = async () => {
        throw new Error('denied');
      };
      await user.click(screen.getByRole('button', { name: 'Paste from Clipboard' }));
      expect((urlField() as HTMLTextAreaElement).value).toBe('');
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  describe('failure', () => {
    it.each([
      ['a message with "Exception: " twice', new AppException('Exception: store full'), 'store full'],
      ['a plain error', new TypeError('bad config'), 'TypeError: bad config'],
    ])('shows %s in the red box and the error dialog, and keeps the fields', async (_case, error, shown) => {
      const platform = realParserPlatform();
      const { rig, user } = await open(platform);
      platform.preferences.setStringList = async () => {
        throw error;
      };
      await user.type(nameField(), 'Mine');
      await typeUrl(user, vless);
      await user.click(addButton());
      const dialog = await screen.findByRole('dialog', { name: 'Failed to Add Server' });
      expect(within(dialog).getByText(shown)).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'OK' }));
      expect(screen.getByRole('alert').textContent).toBe(shown);
      expect(rig.isOnDisplay()).toBe(true);
      expect((urlField() as HTMLTextAreaElement).value).toBe(vless);
      expect((nameField() as HTMLInputElement).value).toBe('Mine');
      expect((addButton() as HTMLButtonElement).disabled).toBe(false);
    });

    it('falls back to "An unknown error occurred" in the dialog when nothing is left of the text', async () => {
      const platform = realParserPlatform();
      const { user } = await open(platform);
      platform.preferences.setStringList = async () => {
        throw new AppException('');
      };
      await typeUrl(user, vless);
      await user.click(addButton());
      const dialog = await screen.findByRole('dialog', { name: 'Failed to Add Server' });
      expect(within(dialog).getByText('An unknown error occurred')).toBeTruthy();
    });

    it('hides the red box once a later press passes validation', async () => {
      const platform = realParserPlatform();
      const { user } = await open(platform);
      const write = platform.preferences.setStringList.bind(platform.preferences);
      platform.preferences.setStringList = async () => {
        throw new AppException('disk');
      };
      await typeUrl(user, vless);
      await user.click(addButton());
      await user.click(await screen.findByRole('button', { name: 'OK' }));
      await user.clear(urlField());
      await user.click(addButton());
      await screen.findByText('Please enter server URL');
      expect(screen.getByRole('alert').textContent).toBe('disk');
      platform.preferences.setStringList = write;
      await typeUrl(user, vless);
      await user.click(addButton());
      await screen.findByText('Server added successfully');
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  it('shows the spinner while the add runs, and still stores the server after the user left', async () => {
    const platform = realParserPlatform();
    const { rig, user } = await open(platform);
    const write = deferred();
    const setStringList = platform.preferences.setStringList.bind(platform.preferences);
    platform.preferences.setStringList = async (key, value) => {
      await write.promise;
      return setStringList(key, value);
    };
    await typeUrl(user, vless);
    await user.click(addButton());
    await waitFor(() => expect((addButton() as HTMLButtonElement).disabled).toBe(true));
    expect(within(addButton()).getByRole('progressbar')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Below screen')).toBeTruthy();
    write.resolve();
    await waitFor(async () => expect((await stored(rig)).map((s) => s.url)).toEqual([vless]));
    expect(screen.queryByText('Server added successfully')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.navigator().stack).toHaveLength(1);
  });

  it('starts one add for two quick presses while the link is still being checked', async () => {
    const platform = realParserPlatform();
    const { rig, user } = await open(platform);
    const check = deferred();
    platform.proxyCore.onParseShareLink = async (link) => {
      await check.promise;
      return parseShareLink(link);
    };
    await typeUrl(user, vless);
    await user.click(addButton());
    await user.click(addButton());
    check.resolve();
    await screen.findByText('Server added successfully');
    expect(await stored(rig)).toHaveLength(1);
    // The check's parse is the one the add uses.
    expect(platform.proxyCore.callsOf('parseShareLink')).toHaveLength(1);
  });

  it('skips a link already in the list and says so, each opening starting empty', async () => {
    const { rig, user } = await open();
    await typeUrl(user, vless);
    await user.click(addButton());
    await waitFor(() => expect(rig.isOnDisplay()).toBe(false));
    const [first] = await stored(rig);
    // The same server under another remark is still the same server.
    for (const again of [vless, vless.replace(/#.*$/, '#Renamed')]) {
      if (!rig.isOnDisplay()) await act(async () => rig.navigator().push(screenRoute));
      expect(((await screen.findByLabelText('Server URL')) as HTMLTextAreaElement).value).toBe('');
      await typeUrl(user, again);
      await user.click(addButton());
      expect(await screen.findByText(`Already in your list: ${first.name}`)).toBeTruthy();
      expect(rig.isOnDisplay()).toBe(true);
      expect(addButton()).toHaveProperty('disabled', false);
      await act(async () => rig.navigator().pop());
    }
    expect((await stored(rig)).map((s) => s.id)).toEqual([first.id]);
  });
});

describe('a link the installed core cannot run', () => {
  it('is named under the field and can still be added', async () => {
    const platform = realParserPlatform();
    platform.proxyCore.onUnsupportedFeature = async (config) =>
      JSON.parse(config).outbounds[0].protocol === 'vless' ? 'REALITY' : null;
    const { rig, user } = await open(platform);
    await typeUrl(user, vless);
    const note = await screen.findByTestId('core-note');
    expect(note.textContent).toBe('This server needs REALITY, which the installed core cannot run');
    await user.clear(urlField());
    await typeUrl(user, trojanNoRemark);
    await waitFor(() => expect(platform.proxyCore.callsOf('unsupportedFeature')).toHaveLength(2));
    expect(screen.queryByTestId('core-note')).toBeNull();
    await user.clear(urlField());
    await typeUrl(user, vless);
    await screen.findByTestId('core-note');
    await user.click(addButton());
    expect(await screen.findByText('Server added successfully')).toBeTruthy();
    expect((await stored(rig)).map((s) => s.name)).toEqual(['Home box']);
  });
});
