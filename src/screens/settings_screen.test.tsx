// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { aServer } from '../../test/support/fixtures';
import { renderScreen, type ScreenRig, screenRoute } from '../../test/support/render_screen';
import { AppException } from '../common/errors';
import { t } from '../i18n/texts';
import { ConnectionMode, VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import { settingsKey, SettingsService } from '../services/settings_service';
import { prepareLanguage } from './language_scope';
import { SettingsScreen } from './settings_screen';

// Unmounts what the test rendered, so that queries on `screen` in the next test do not find it.
afterEach(cleanup);
// A test that chose a language leaves the next one following the device again.
afterEach(() => prepareLanguage('auto'));

/**
 * Waits for the English heading, so it suits tests that start in English; the right-to-left test
 * renders for itself. Without `settings` the store starts with no record and the screen shows the
 * defaults.
 */
async function open(settings?: VpnSettings) {
  const rig = await renderScreen(SettingsScreen, { settings });
  await screen.findByRole('heading', { name: 'VPN Settings' });
  return { rig, user: userEvent.setup() };
}

/**
 * Reads through a new service over the rig's preferences, so a test sees what was really stored
 * and not a record held in memory by the provider or the screen.
 */
const storedSettings = (rig: ScreenRig) => new SettingsService(rig.platform.preferences).getSettings();
const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Uses `queryBy`, because the field is absent while AdGuard DNS is on and a test needs null for
 * that rather than an error.
 */
const dnsField = () => screen.queryByLabelText('Custom DNS Servers') as HTMLInputElement | null;

/**
 * The path of a successful save: the bar appears, the screen closes, and the stored record comes
 * back for checking. Tests where the save fails, is held up or changes the language press the
 * button themselves, since the English message would not appear or not in time.
 */
async function save(rig: ScreenRig, user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Settings saved successfully');
  expect(rig.isOnDisplay()).toBe(false);
  return storedSettings(rig);
}

describe('SettingsScreen', () => {
  it('shows the sections in order, the selected-apps one only in that mode, and keeps its list when hidden', async () => {
    // The mode is left at its default, so the record has a list of apps whose section is hidden at
    // first.
    const { rig, user } = await open(new VpnSettings({ selectedApps: ['org.telegram.messenger'] }));
    const titles = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    const rest = [
      'DNS Settings',
      'Remote Server Config',
      'Subscriptions',
      'Routing Rules',
      'App Blocking',
      'Server Selection',
      'Speed Test',
      'Backup',
      'Multiplexing and fragmentation',
      'Language',
      'Support',
    ];
    // Regions come back in document order, so this one comparison checks both which sections there
    // are and how they are ordered.
    expect(titles()).toEqual(['Connection Mode', ...rest]);
    await user.click(screen.getByRole('radio', { name: 'Selected Apps Only' }));
    expect(titles()).toEqual(['Connection Mode', 'Selected Apps', ...rest]);
    expect(within(section('Selected Apps')).getByText('1 app(s) selected')).toBeTruthy();
    await user.click(screen.getByRole('radio', { name: 'Whole Device' }));
    expect(titles()).toEqual(['Connection Mode', ...rest]);
    expect(screen.getByRole('radio', { name: 'Whole Device' }).getAttribute('aria-checked')).toBe('true');
    const saved = await save(rig, user);
    expect(saved.connectionMode).toBe(ConnectionMode.wholeDevice);
    // Hiding the section must not empty its list: the app is still stored although the mode saved
    // does not show it.
    expect(saved.selectedApps).toEqual(['org.telegram.messenger']);
  });

  it('turns multiplexing on with a concurrency, and fragmentation, stored only once saved', async () => {
    const { rig, user } = await open();
    const card = section('Multiplexing and fragmentation');
    // The concurrency field is in the page only while multiplexing is on.
    expect(within(card).queryByLabelText('Connections carried at once')).toBeNull();
    await user.click(within(card).getByRole('switch', { name: 'Multiplexing (mux)' }));
    await user.selectOptions(within(card).getByLabelText('Connections carried at once'), '16');
    await user.click(within(card).getByRole('switch', { name: 'Fragment the TLS greeting' }));
    // The form already shows 16 here, while the store still reads 0, because edits stay in the
    // working copy until Save.
    expect((await storedSettings(rig)).muxConcurrency).toBe(0);
    const saved = await save(rig, user);
    expect([saved.muxConcurrency, saved.fragmentTlsHello]).toEqual([16, true]);
  });

  it.each([
    [
      'Selected Apps',
      'selectedApps',
      'No apps selected - Add package names (e.g., com.chrome.browser)',
      ' app(s) selected',
    ],
    ['Routing Rules', 'directDomains', 'No domains configured', ' domain(s)'],
    ['App Blocking', 'blockedApps', 'No apps blocked', ' app(s) blocked'],
  ] as const)(
    '%s: count lines, and deleting removes the first equal entry down to the empty line',
    async (title, key, emptyLine, suffix) => {
      // The mode is needed for the first row, whose section would otherwise not be rendered. The
      // other two sections show in either mode.
      const fields: Partial<VpnSettingsFields> = {
        connectionMode: ConnectionMode.selectedAppsOnly,
        [key]: ['a.b', 'c.d', 'a.b'],
      };
      const { rig, user } = await open(new VpnSettings(fields));
      const box = () => within(section(title));
      const entries = () =>
        box()
          .queryAllByTestId('list-entry')
          .map((e) => e.textContent);
      expect(box().getByText(`3${suffix}`)).toBeTruthy();
      // Index 1 is the button of the third row, the second "a.b". The list passes on the text and
      // the first equal entry goes, so a.b, c.d, a.b becomes c.d, a.b.
      await user.click(box().getAllByRole('button', { name: 'Delete a.b' })[1]);
      expect(entries()).toEqual(['c.d', 'a.b']);
      await user.click(box().getByRole('button', { name: 'Delete a.b' }));
      expect(box().getByText(`1${suffix}`)).toBeTruthy();
      await user.click(box().getByRole('button', { name: 'Delete c.d' }));
      expect(box().getByText(emptyLine)).toBeTruthy();
      // The divider under the header is drawn only when there are entries, so an empty list must
      // leave no separator behind.
      expect(box().queryByRole('separator')).toBeNull();
      expect((await save(rig, user))[key]).toEqual([]);
    },
  );

  describe('DNS', () => {
    it('opens with the stored servers joined by comma and blank', async () => {
      await open(new VpnSettings({ dnsServers: ['1.1.1.1', '9.9.9.9'] }));
      expect(dnsField()?.value).toBe('1.1.1.1, 9.9.9.9');
    });

    it.each([
      [' 1.1.1.1 , ,9.9.9.9,, ', ['1.1.1.1', '9.9.9.9']],
      ['2001:4860:4860::8888, 8.8.8.8', ['2001:4860:4860::8888', '8.8.8.8']],
      ['1.1.1.1, 1.1.1.1', ['1.1.1.1', '1.1.1.1']],
      // The other forms the core reads: DNS over HTTPS, TCP and QUIC, and the system resolver.
      [
        'https://dns.google/dns-query, https+local://1.1.1.1/dns-query, tcp://8.8.8.8:53',
        ['https://dns.google/dns-query', 'https+local://1.1.1.1/dns-query', 'tcp://8.8.8.8:53'],
      ],
      [
        'tcp+local://[2001:db8::1]:53, quic+local://dns.adguard.com, localhost',
        ['tcp+local://[2001:db8::1]:53', 'quic+local://dns.adguard.com', 'localhost'],
      ],
      // An emptied field clears the list rather than bringing the old one back.
      ['', []],
      [' , ,  ,', []],
    ])('saves %j as %j', async (text, expected) => {
      // No row expects this pair, so a save that silently kept the old list would fail in every
      // row.
      const { rig, user } = await open(new VpnSettings({ dnsServers: ['8.8.8.8', '8.8.4.4'] }));
      await user.clear(dnsField()!);
      // Pasted: typing would read the brackets of an IPv6 address as key names.
      if (text) await user.paste(text);
      expect((await save(rig, user)).dnsServers).toEqual(expected);
    });

    it.each([
      ['hello world, 999.1.1.1', 'hello world'],
      ['1.1.1.1, 999.1.1.1', '999.1.1.1'],
      ['dns.example', 'dns.example'],
      ['8.8.8', '8.8.8'],
      ['fe80::1%eth0', 'fe80::1%eth0'],
      ['http://dns.example/dns-query', 'http://dns.example/dns-query'],
      ['https://user:pw@dns.example/dns-query', 'https://user:pw@dns.example/dns-query'],
      ['tcp://1.1.1.1:53/path', 'tcp://1.1.1.1:53/path'],
      ['tcp://1.1.1.1:70000', 'tcp://1.1.1.1:70000'],
      ['quic://dns.example', 'quic://dns.example'],
      ['https://', 'https://'],
    ])('refuses %j: names "%s" under the field and Save stores nothing', async (text, bad) => {
      const stored = new VpnSettings({ dnsServers: ['8.8.8.8'] });
      const { rig, user } = await open(stored);
      await user.clear(dnsField()!);
      await user.type(dnsField()!, text);
      const message = `"${bad}" is not a DNS server: use an IP address, https://…/dns-query, tcp://…, quic+local://… or localhost`;
      expect(screen.getByText(message)).toBeTruthy();
      expect(dnsField()!.getAttribute('aria-invalid')).toBe('true');
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // Save repeats the field's message in an alert, since the field may be scrolled out of sight
      // at that moment.
      expect(screen.getByRole('alert').textContent).toBe(`Not saved: ${message}`);
      expect(rig.isOnDisplay()).toBe(true);
      // Focus goes to the field at fault, so the user can correct it right away.
      expect(document.activeElement).toBe(dnsField());
      // Compared as JSON, so the whole record is checked and not just the DNS list.
      expect((await storedSettings(rig)).toJson()).toEqual(stored.toJson());
    });

    it('hides the field under AdGuard, keeps the list, and shows the text last typed when it is off again', async () => {
      const { rig, user } = await open();
      await user.clear(dnsField()!);
      await user.type(dnsField()!, '1.0.0.1,');
      await user.click(screen.getByRole('switch', { name: 'Use AdGuard DNS' }));
      expect(dnsField()).toBeNull();
      await user.click(screen.getByRole('switch', { name: 'Use AdGuard DNS' }));
      expect(dnsField()?.value).toBe('1.0.0.1,');
      // The third click leaves AdGuard on, so the save below runs with the field hidden.
      await user.click(screen.getByRole('switch', { name: 'Use AdGuard DNS' }));
      const saved = await save(rig, user);
      expect(saved.useAdGuardDNS).toBe(true);
      // The list typed earlier is stored even though AdGuard is in use, so turning AdGuard off
      // later brings it back.
      expect(saved.dnsServers).toEqual(['1.0.0.1']);
    });
  });

  // The last column is the value stored before the click. It differs between rows, so both
  // directions are covered: false to true and true to false.
  it.each([
    ['Use AdGuard DNS', 'useAdGuardDNS', false],
    ['Auto-fetch Remote Servers', 'autoFetchRemoteServers', true],
    ['Auto-Select Best Server', 'autoSelectBestServer', false],
  ] as const)('the switch "%s" flips %s in the saved record', async (name, key, initial) => {
    const { rig, user } = await open(new VpnSettings({ [key]: initial }));
    const control = screen.getByRole('switch', { name });
    expect((control as HTMLInputElement).checked).toBe(initial);
    await user.click(control);
    expect((await save(rig, user))[key]).toBe(!initial);
  });

  it('shows the catalogue build setting as the API Server URL', async () => {
    const { rig } = await open();
    expect(screen.getByTestId('catalogue-url').textContent).toBe(rig.build.catalogueUrl);
  });

  describe('save', () => {
    it('stores an unchanged record, reports and closes', async () => {
      const { rig, user } = await open();
      // Opening the screen writes nothing. The key appears with the first save, even when that
      // save holds just the defaults.
      expect(rig.platform.preferences.strings.has(settingsKey)).toBe(false);
      await save(rig, user);
      expect(rig.platform.preferences.strings.has(settingsKey)).toBe(true);
      // The provider must have taken the record too, not only the store.
      expect(rig.provider.settings.toJson()).toEqual(VpnSettings.defaults.toJson());
    });

    it('ignores a second tap while the first save runs', async () => {
      const { rig, user } = await open();
      // Holds the first write open until `resolve`, so the second tap surely falls within the
      // running save.
      const write = deferred();
      const writes: string[] = [];
      // Bound to its object, because it is called below as a plain function and would otherwise
      // lose `this`.
      const setString = rig.platform.preferences.setString.bind(rig.platform.preferences);
      rig.platform.preferences.setString = async (key, value) => {
        // Noted before the wait, so a second save would be counted even while its write is still
        // held.
        writes.push(key);
        await write.promise;
        return setString(key, value);
      };
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      write.resolve();
      await screen.findByText('Settings saved successfully');
      expect(writes).toEqual([settingsKey]);
      // One route is left: the screen closed and did not take the one beneath it along.
      expect(rig.navigator().stack).toHaveLength(1);
    });

    it('shows nothing and stays open with its working copy when the store fails; a later save goes through', async () => {
      const { rig, user } = await open();
      const setString = rig.platform.preferences.setString.bind(rig.platform.preferences);
      rig.platform.preferences.setString = async () => {
        throw new AppException('disk full');
      };
      await user.click(screen.getByRole('switch', { name: 'Auto-fetch Remote Servers' }));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // An empty async `act` lets pending promises and state updates run. Without it the checks
      // below could pass merely because the failure had not arrived yet.
      await act(async () => {});
      expect(rig.isOnDisplay()).toBe(true);
      expect(screen.queryByText('Settings saved successfully')).toBeNull();
      // The switch started on and was clicked once, so off means that the edit survived the failed
      // write.
      expect(
        (screen.getByRole('switch', { name: 'Auto-fetch Remote Servers' }) as HTMLInputElement).checked,
      ).toBe(false);
      // With the store working again, the same open screen must be able to save. A "saving" mark
      // left set by the failure would block this.
      rig.platform.preferences.setString = setString;
      expect((await save(rig, user)).autoFetchRemoteServers).toBe(false);
    });

    it('shows no bar when the user left before the save completed', async () => {
      const { rig, user } = await open();
      const write = deferred();
      const setString = rig.platform.preferences.setString.bind(rig.platform.preferences);
      rig.platform.preferences.setString = async (key, value) => {
        await write.promise;
        return setString(key, value);
      };
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // Nothing was edited, so Back closes at once without a question, while the write is still
      // held.
      await user.click(screen.getByRole('button', { name: 'Back' }));
      write.resolve();
      // Waits for the write to land and then flushes what follows it. Only after that does a
      // missing bar mean that it was held back.
      await waitFor(() => expect(rig.platform.preferences.strings.has(settingsKey)).toBe(true));
      await act(async () => {});
      expect(screen.queryByText('Settings saved successfully')).toBeNull();
    });
  });

  it('the connection modes are one Tab stop, and the arrow keys move between them and choose', async () => {
    const { user } = await open();
    const whole = screen.getByRole('radio', { name: 'Whole Device' });
    const selected = screen.getByRole('radio', { name: 'Selected Apps Only' });
    // The group keeps one member in the Tab order, the chosen one; the other has -1 and is reached
    // by the arrow keys.
    expect([whole.tabIndex, selected.tabIndex]).toEqual([0, -1]);
    whole.focus();
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(selected);
    expect(selected.getAttribute('aria-checked')).toBe('true');
    // The arrow key really changed the draft, not just the focus: the section that depends on the
    // mode has appeared.
    expect(screen.getByRole('region', { name: 'Selected Apps' })).toBeTruthy();
    expect([whole.tabIndex, selected.tabIndex]).toEqual([-1, 0]);
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(whole);
    expect(whole.getAttribute('aria-checked')).toBe('true');
  });

  it('right to left, the left arrow moves on to the next choice and the right one back', async () => {
    // The language is set before rendering, and the texts are then looked up through `t`, as the
    // English names used elsewhere are not on the page.
    await prepareLanguage('fa');
    await renderScreen(SettingsScreen);
    await screen.findByRole('heading', { name: t('settings.heading') });
    const user = userEvent.setup();
    // Five choices, so that a step the wrong way (which wraps round) lands elsewhere.
    const [auto, english, , , chinese] = within(section(t('settings.language.title'))).getAllByRole('radio');
    auto.focus();
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(english);
    // From English the first press goes back to "auto" and the second wraps round to the last
    // choice, Chinese. Steps in the wrong direction would end on Russian instead.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(document.activeElement).toBe(chinese);
  });

  describe('saved while connected', () => {
    // Opens the screen first and then brings up a tunnel through "Paris" behind it. The fake core
    // reports its state by event, so the test has to emit "CONNECTED" itself for the app to count
    // as connected.
    async function openConnected() {
      const opened = await open();
      const { rig } = opened;
      const server = aServer({ name: 'Paris' });
      await rig.provider.addServer(server);
      await act(() => rig.provider.connect(server));
      await act(async () => rig.platform.proxyCore.emit('CONNECTED'));
      // Forgets the calls made while connecting, so a test sees just those that saving or
      // reconnecting causes.
      rig.platform.proxyCore.calls.length = 0;
      return opened;
    }

    it('takes a change of language as none the running tunnel must restart for', async () => {
      const { rig, user } = await openConnected();
      await user.click(screen.getByRole('radio', { name: 'Русский' }));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // The page turns Russian on saving, so the `save` helper, which waits for an English
      // message, cannot be used; the document's language tells that the save is through.
      await waitFor(() => expect(document.documentElement.lang).toBe('ru'));
      expect(rig.isOnDisplay()).toBe(false);
      expect(screen.queryByRole('button', { name: 'Reconnect to apply' })).toBeNull();
      // The core was not called at all, so the running tunnel was left alone.
      expect(rig.platform.proxyCore.calls).toEqual([]);
    });

    it('offers "Reconnect to apply", which restarts the tunnel through the same server', async () => {
      const { rig, user } = await openConnected();
      await user.click(screen.getByRole('switch', { name: 'Use AdGuard DNS' }));
      await save(rig, user);
      const bar = screen.getByRole('status');
      expect(bar.textContent).toContain('Settings saved successfully');
      await user.click(within(bar).getByRole('button', { name: 'Reconnect to apply' }));
      // The click starts a chain of asynchronous calls to the core; this lets them run before they
      // are compared.
      await act(async () => undefined);
      const core = rig.platform.proxyCore;
      // The order matters: the core is asked about the configuration while the old tunnel still
      // runs, and is stopped only afterwards. Permission comes before the new start.
      expect(core.calls.map((c) => c.op)).toEqual([
        'unsupportedFeature',
        'stop',
        'requestPermission',
        'start',
      ]);
      const started = core.callsOf('start')[0].args[0] as { remark: string; dnsServers: string[] };
      expect(started.remark).toBe('Paris');
      // AdGuard's two addresses take the place of the record's own servers, which shows that the
      // restart used the settings just saved.
      expect(started.dnsServers).toEqual(['94.140.14.14', '94.140.15.15']);
    });

    it.each([
      { title: 'nothing the tunnel uses changed', connected: true },
      { title: 'no tunnel is up', connected: false },
    ])('offers nothing when $title', async ({ connected }) => {
      // The two cases need different switches. Auto-fetch is left out of `tunnelSettingsChanged`,
      // so it asks for no restart even when connected. AdGuard does count as a tunnel change, so
      // there the missing connection is what withholds the offer.
      const { rig, user } = connected ? await openConnected() : await open();
      await user.click(
        screen.getByRole('switch', { name: connected ? 'Auto-fetch Remote Servers' : 'Use AdGuard DNS' }),
      );
      await save(rig, user);
      // Compares the bar's whole text, so a button label inside it would fail as well.
      expect(screen.getByRole('status').textContent).toBe('Settings saved successfully');
      expect(screen.queryByRole('button', { name: 'Reconnect to apply' })).toBeNull();
    });
  });

  describe('leaving with unsaved changes', () => {
    it.each([
      {
        way: 'the back control',
        // Both ways take the same arguments, so the test body can run either one without knowing
        // which it is.
        back: (rig: ScreenRig, user: ReturnType<typeof userEvent.setup>) =>
          user.click(screen.getByRole('button', { name: 'Back' })),
      },
      { way: 'the system back action', back: async (rig: ScreenRig) => act(async () => rig.systemBack()) },
    ])('$way asks first; "Keep editing" keeps them, "Discard" drops them', async ({ back }) => {
      const stored = new VpnSettings({ directDomains: ['keep.example'], dnsServers: ['9.9.9.9'] });
      const { rig, user } = await open(stored);
      await user.click(within(section('Routing Rules')).getByRole('button', { name: 'Delete keep.example' }));
      await user.click(screen.getByRole('radio', { name: 'Selected Apps Only' }));

      await back(rig, user);
      const dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
      await user.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
      // The dialog may take a moment to leave the page, so its absence is waited for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(rig.isOnDisplay()).toBe(true);
      // The deletion made before the question is still there, so "Keep editing" returned to the
      // same working copy.
      expect(within(section('Routing Rules')).getByText('No domains configured')).toBeTruthy();

      // Having answered once does not silence the question: the second attempt must ask again.
      await back(rig, user);
      await user.click(await screen.findByRole('button', { name: 'Discard' }));
      await waitFor(() => expect(rig.isOnDisplay()).toBe(false));
      expect((await storedSettings(rig)).toJson()).toEqual(stored.toJson());
      // Pushes the screen anew within the same app. It has to build its copy from the stored
      // record, so the deleted domain is back and nothing of the discarded draft shows.
      await act(async () => rig.navigator().push(screenRoute));
      await screen.findByRole('heading', { name: 'VPN Settings' });
      expect(within(section('Routing Rules')).getByText('1 domain(s)')).toBeTruthy();
      expect(dnsField()?.value).toBe('9.9.9.9');
    });

    it('without changes, or with a change undone, back closes at once', async () => {
      const { rig, user } = await open();
      // Choosing another mode and then the first again gives a record with equal contents. Changes
      // are judged by comparing contents, not by noting that something was touched, so no question
      // is due.
      await user.click(screen.getByRole('radio', { name: 'Selected Apps Only' }));
      await user.click(screen.getByRole('radio', { name: 'Whole Device' }));
      await act(async () => rig.systemBack());
      expect(rig.isOnDisplay()).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a stored DNS list the field cannot read is no change: back closes, and another edit saves it untouched', async () => {
      // Older versions stored any text as a DNS server.
      const stored = new VpnSettings({ dnsServers: ['my resolver', '1.1.1.1'], directDomains: ['a.test'] });
      const first = await open(stored);
      await act(async () => first.rig.systemBack());
      expect(first.rig.isOnDisplay()).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
      // The test renders twice; without this the first screen would still be in the document and
      // queries could find two of everything.
      cleanup();

      const { rig, user } = await open(stored);
      // The error belongs to text the user has edited, so opening with an unreadable list shows
      // none.
      expect(screen.queryByText(/is not a DNS server/)).toBeNull();
      await user.click(screen.getByRole('switch', { name: 'Auto-Select Best Server' }));
      const saved = await save(rig, user);
      // Just the switch differs. "my resolver" is stored again as it was, not dropped or emptied
      // because of the other edit.
      expect(saved.toJson()).toEqual({ ...stored.toJson(), autoSelectBestServer: true });
    });

    it('a DNS text that is not yet an address list counts as a change', async () => {
      const { user } = await open();
      await user.clear(dnsField()!);
      await user.type(dnsField()!, '1.1.');
      // Such a text cannot be saved as it stands, but leaving would still lose what was typed, so
      // Back has to ask.
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('dialog', { name: 'Discard changes?' })).toBeTruthy();
    });
  });

  describe('fetch servers now', () => {
    it.each([
      ['completes', async () => {}, 'Servers fetched successfully!'],
      [
        'raises',
        async () => Promise.reject(new AppException('catalogue gone')),
        'Failed to fetch servers: catalogue gone',
      ],
    ])('closes the modal progress dialog when the download %s and reports', async (_case, outcome, bar) => {
      const { rig, user } = await open();
      const download = deferred();
      // Replaces the download with one the test controls: it stays pending while the dialog is
      // examined, and then completes or raises according to the row.
      rig.provider.fetchRemoteServers = async () => {
        await download.promise;
        await outcome();
      };
      await user.click(screen.getByRole('button', { name: 'Fetch Servers Now' }));
      const progress = await screen.findByRole('dialog', { name: 'Fetching servers' });
      expect(within(progress).getByText('Fetching servers...')).toBeTruthy();
      // Neither Escape nor a click on the backdrop may close the dialog while the download runs.
      // The check that follows compares with the element found before, so a dialog closed and
      // opened again would not pass.
      await user.keyboard('{Escape}');
      await user.click(document.querySelector('.MuiBackdrop-root')!);
      expect(screen.getByRole('dialog')).toBe(progress);
      download.resolve();
      await screen.findByText(bar);
      // The dialog must go after a failure as well as after a success, or it would block the
      // screen for good, since the user cannot dismiss it.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(rig.isOnDisplay()).toBe(true);
    });

    it('reports a download that fails in the real controller as a failure', async () => {
      // The memory platform is offline: every download fails.
      const { user } = await open();
      await user.click(screen.getByRole('button', { name: 'Fetch Servers Now' }));
      const bar = await screen.findByText(/^Failed to fetch servers: /);
      // Here nothing of the provider is replaced, so the test shows that the real controller lets
      // the failure reach the screen instead of swallowing it and seeming to succeed.
      expect(bar.textContent).toBe('Failed to fetch servers: Error: offline');
      expect(screen.queryByText('Servers fetched successfully!')).toBeNull();
    });
  });

  describe('Language', () => {
    it('shows a choice once it is saved, stores it, and lays Persian out right to left', async () => {
      const { rig, user } = await open();
      const before = screen.getByRole('region', { name: 'Language' });
      // Without a stored choice the language follows the device, which the screen shows as
      // "Automatic".
      expect(within(before).getByRole('radio', { name: 'Automatic' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      await user.click(within(before).getByRole('radio', { name: 'فارسی' }));
      // Nothing changes before Save: the screen edits a working copy.
      expect(document.documentElement.dir).not.toBe('rtl');
      // Pressed directly, because the message that `save` waits for would no longer be in English.
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
      expect(document.documentElement.lang).toBe('fa');
      expect((await storedSettings(rig)).language).toBe('fa');
      expect(rig.isOnDisplay()).toBe(false);
    });
  });

  it.each([
    ['copies the recent debug log and says so', null, 'Debug log copied to the clipboard'],
    [
      'shows why a refused clipboard took nothing',
      new AppException('Clipboard access denied'),
      'Could not copy the debug log: Exception: Clipboard access denied',
    ],
  ])('Copy debug log %s', async (_name, refusal, message) => {
    const { rig, user } = await open();
    rig.platform.log.write('📡 a line for support');
    // In the first row `refusal` is null and the rig's own clipboard stays in place, so the text
    // can be read back from it.
    if (refusal)
      rig.platform.clipboard.writeText = async () => {
        throw refusal;
      };
    await user.click(screen.getByRole('button', { name: 'Copy debug log' }));
    await screen.findByText(message);
    // `!refusal` is true in the row without an error and false in the other. A refused clipboard
    // may hold no text at all, hence the fallback to false. `includes` is used because the log can
    // contain other lines.
    expect(rig.platform.clipboard.text?.includes('📡 a line for support') ?? false).toBe(!refusal);
  });
});
