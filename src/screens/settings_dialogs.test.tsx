// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen, type ScreenRig } from '../../test/support/render_screen';
import { ConnectionMode, VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import type { InstalledAppsChannel } from '../platform/installed_apps/installed_apps';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

type User = ReturnType<typeof userEvent.setup>;

function channel(answer: () => Promise<unknown>): InstalledAppsChannel {
  return { getInstalledApps: async () => [], getInstalledAppsWithInfo: answer };
}

const installed = [
  { packageName: 'com.android.chrome', appName: 'Chrome' },
  { packageName: 'org.example.notes', appName: 'My Notes' },
  { packageName: 'com.chrome.beta', appName: 'Beta Browser' },
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
];

async function open(
  fields: Partial<VpnSettingsFields> = {},
  apps: InstalledAppsChannel = channel(async () => installed),
) {
  const platform = memoryPlatform({ installedApps: apps });
  const settings = new VpnSettings({ connectionMode: ConnectionMode.selectedAppsOnly, ...fields });
  const rig = await renderScreen(SettingsScreen, { platform, settings });
  await screen.findByRole('heading', { name: 'VPN Settings' });
  return { rig, user: userEvent.setup() };
}

async function saved(rig: ScreenRig, user: User) {
  await user.click(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Settings saved successfully');
  return rig.provider.settings;
}

const entryDialogs = [
  {
    title: 'Block App',
    opener: 'Add to Blocked Apps',
    primary: 'Block App',
    key: 'blockedApps',
    field: 'Package name of the app to block',
  },
  {
    title: 'Add Domain',
    opener: 'Add to Direct Connect Domains',
    primary: 'Add Domain',
    key: 'directDomains',
    field: 'Domain to connect directly',
  },
  {
    title: 'Add App Package',
    opener: 'Add to VPN Apps',
    primary: 'Add App',
    key: 'selectedApps',
    field: 'Package name of the app to add',
  },
] as const;

/** Opens the dialog; the VPN Apps button reaches manual entry because the channel gives nothing. */
async function openDialog(user: User, opener: string, title: string) {
  await user.click(screen.getByRole('button', { name: opener }));
  const dialog = await screen.findByRole('dialog', { name: title });
  return { dialog, field: within(dialog).getByRole('textbox') as HTMLInputElement };
}

const noApps = channel(async () => []);

describe('entry dialogs', () => {
  describe.each(entryDialogs)('$title', ({ title, opener, primary, key, field: fieldName }) => {
    it('names its field by what it takes, not by its example', async () => {
      const { user } = await open({}, noApps);
      const { dialog, field } = await openDialog(user, opener, title);
      expect(within(dialog).getByRole('textbox', { name: fieldName })).toBe(field);
    });

    it('trims, appends at the end, ignores an exact duplicate but not one in other letter case', async () => {
      const { rig, user } = await open({ [key]: ['First.One'] }, noApps);
      for (const text of ['  x.y  ', 'x.y', 'first.one']) {
        const { dialog, field } = await openDialog(user, opener, title);
        await user.type(field, text);
        await user.click(within(dialog).getByRole('button', { name: primary }));
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
      expect((await saved(rig, user))[key]).toEqual(['First.One', 'x.y', 'first.one']);
    });

    it('stays open on an empty entry and changes nothing on Cancel or the cross', async () => {
      const { rig, user } = await open({}, noApps);
      const { dialog, field } = await openDialog(user, opener, title);
      await user.type(field, '   ');
      await user.click(within(dialog).getByRole('button', { name: primary }));
      expect(screen.getByRole('dialog', { name: title })).toBe(dialog);
      await user.type(field, 'typed');
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      const again = await openDialog(user, opener, title);
      expect(again.field.value).toBe('');
      await user.type(again.field, 'typed');
      await user.click(within(again.dialog).getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect((await saved(rig, user))[key]).toEqual([]);
    });
  });

  it('keeps an inner space and offers a clear button only while there is text', async () => {
    const { rig, user } = await open({}, noApps);
    const { dialog, field } = await openDialog(user, 'Add to Direct Connect Domains', 'Add Domain');
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
    await user.type(field, 'a b');
    await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(field.value).toBe('');
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
    await user.type(field, ' my domain ');
    await user.click(within(dialog).getByRole('button', { name: 'Add Domain' }));
    expect((await saved(rig, user)).directDomains).toEqual(['my domain']);
  });

  it('refuses at Save a geosite or geoip rule the installed core has no data for, and lets the rest through', async () => {
    const platform = memoryPlatform({ installedApps: noApps });
    const asked: string[] = [];
    platform.proxyCore.onUnsupportedFeature = async (config) => {
      const rule = (JSON.parse(config) as { routing: { rules: { domain: string[] }[] } }).routing.rules[0]
        .domain[0];
      asked.push(rule);
      return rule.startsWith('geosite:') ? 'geosite data' : null;
    };
    // A rule stored before is not asked about again: only what the user adds now.
    const stored = new VpnSettings({ directDomains: ['geosite:cn'] });
    const rig = await renderScreen(SettingsScreen, { platform, settings: stored });
    const user = userEvent.setup();
    for (const domain of ['domain:example.com', 'geosite:google']) {
      const { dialog, field } = await openDialog(user, 'Add to Direct Connect Domains', 'Add Domain');
      await user.type(field, domain);
      await user.click(within(dialog).getByRole('button', { name: 'Add Domain' }));
    }
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Not saved: "geosite:google" needs the core\'s geosite data, which is not installed; use a rule such as domain:example.com',
    );
    expect(asked).toEqual(['geosite:google']);
    expect(rig.isOnDisplay()).toBe(true);
    expect(rig.provider.settings.directDomains).toEqual(['geosite:cn']);
  });

  it('empties the shared app entry text when another app dialog opens', async () => {
    const { user } = await open({}, noApps);
    const manual = await openDialog(user, 'Add to VPN Apps', 'Add App Package');
    await user.type(manual.field, 'com.typed.here');
    await user.click(within(manual.dialog).getByRole('button', { name: 'Cancel' }));
    const block = await openDialog(user, 'Add to Blocked Apps', 'Block App');
    expect(block.field.value).toBe('');
  });

  it('a quick-add row only fills the field; "Add App" then adds it', async () => {
    const { rig, user } = await open({}, noApps);
    const { dialog, field } = await openDialog(user, 'Add to VPN Apps', 'Add App Package');
    await user.type(field, 'something');
    await user.click(within(dialog).getByRole('button', { name: 'WhatsApp com.whatsapp' }));
    expect(field.value).toBe('com.whatsapp');
    expect(screen.getByRole('dialog', { name: 'Add App Package' })).toBe(dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Telegram org.telegram.messenger' }));
    await user.click(within(dialog).getByRole('button', { name: 'Add App' }));
    expect((await saved(rig, user)).selectedApps).toEqual(['org.telegram.messenger']);
  });
});

describe('installed-app picker', () => {
  /** The app names of the picker's rows, in order. */
  const listed = (picker: HTMLElement) =>
    within(picker)
      .queryAllByRole('button')
      .flatMap((row) =>
        installed.filter((a) => row.textContent === a.appName + a.packageName).map((a) => a.appName),
      );

  it('lists the apps not yet selected, in the host order, and adds the tapped one', async () => {
    const { rig, user } = await open({ selectedApps: ['org.example.notes'] });
    await user.click(screen.getByRole('button', { name: 'Add to VPN Apps' }));
    const picker = await screen.findByRole('dialog', { name: 'Select Apps' });
    expect(listed(picker)).toEqual(['Chrome', 'Beta Browser', 'Telegram']);
    await user.click(within(picker).getByText('Telegram'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await saved(rig, user)).selectedApps).toEqual(['org.example.notes', 'org.telegram.messenger']);
  });

  it.each([
    ['CHROME', ['Chrome', 'Beta Browser']],
    [' ', ['My Notes', 'Beta Browser']],
    ['NOTES', ['My Notes']],
    ['zzz', []],
  ])('filters on %j by name, then package, lower-cased and untrimmed', async (query, names) => {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Add to VPN Apps' }));
    const picker = await screen.findByRole('dialog', { name: 'Select Apps' });
    await user.type(within(picker).getByRole('textbox', { name: 'Search apps' }), query);
    expect(listed(picker)).toEqual(names);
    expect(within(picker).queryByText('No apps found') !== null).toBe(names.length === 0);
    await user.click(within(picker).getByRole('button', { name: 'Clear search' }));
    expect(listed(picker)).toHaveLength(installed.length);
  });

  it('shows "No apps found" when every app is selected, and both manual buttons lead to manual entry', async () => {
    const { rig, user } = await open({ selectedApps: installed.map((a) => a.packageName) });
    for (const which of [0, 1]) {
      await user.click(screen.getByRole('button', { name: 'Add to VPN Apps' }));
      const picker = await screen.findByRole('dialog', { name: 'Select Apps' });
      expect(within(picker).getByText('No apps found')).toBeTruthy();
      await user.click(within(picker).getAllByRole('button', { name: 'Enter package name manually' })[which]);
      const manual = await screen.findByRole('dialog', { name: 'Add App Package' });
      expect(screen.queryByRole('dialog', { name: 'Select Apps' })).toBeNull();
      await user.type(within(manual).getByRole('textbox'), `com.manual.n${which}`);
      await user.click(within(manual).getByRole('button', { name: 'Add App' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect((await saved(rig, user)).selectedApps.slice(-2)).toEqual(['com.manual.n0', 'com.manual.n1']);
  });

  it.each([
    ['the channel fails', async () => Promise.reject(new Error('MissingPluginException'))],
    ['no answer', async () => null],
    ['an empty list', async () => []],
    ['an answer that is not a list', async () => ({ packageName: 'com.x' })],
    ['an entry without a text packageName', async () => [{ appName: 'X', packageName: 7 }]],
  ])('opens manual entry at once when %s', async (_case, answer) => {
    const { user } = await open({}, channel(answer));
    await user.click(screen.getByRole('button', { name: 'Add to VPN Apps' }));
    expect(await screen.findByRole('dialog', { name: 'Add App Package' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Select Apps' })).toBeNull();
  });

  it('opens nothing when the settings screen closed while the channel was answering', async () => {
    const answer = deferred<unknown>();
    const { rig, user } = await open(
      {},
      channel(() => answer.promise),
    );
    await user.click(screen.getByRole('button', { name: 'Add to VPN Apps' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    answer.resolve(installed);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.isOnDisplay()).toBe(false);
  });
});
