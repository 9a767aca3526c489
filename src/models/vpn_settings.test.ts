/*
 * Pins down the default settings, how stored JSON is read, and which keys are written. Reading is
 * forgiving for some keys, where a bad value falls back without costing the other settings, and
 * strict for others, where it throws. Several switches are stored only when they differ from their
 * default, so settings saved before those keys existed keep their text. Many cases go through
 * JSON.stringify and JSON.parse, to test what storage would hand back.
 */
import { describe, expect, it } from 'vitest';

import { ConnectionMode, connectionModeText, VpnSettings } from './vpn_settings';

describe('VpnSettings', () => {
  it('has the documented default record, with frozen lists', () => {
    const d = VpnSettings.defaults;
    expect(d.toJson()).toEqual({
      connectionMode: 'wholeDevice',
      selectedApps: [],
      dnsServers: ['8.8.8.8', '8.8.4.4'],
      useAdGuardDNS: false,
      blockedApps: [],
      directDomains: [],
      autoSelectBestServer: false,
      autoFetchRemoteServers: true,
    });
    expect(Object.isFrozen(d.selectedApps)).toBe(true);
  });

  // A missing autoFetchRemoteServers does not read as its default: a fresh record has true, an
  // empty stored object gives false. The later key in the expected object overrides the spread
  // one.
  it('reads an empty object with every fallback, autoFetchRemoteServers false', () => {
    expect(VpnSettings.fromJson({}).toJson()).toEqual({
      ...VpnSettings.defaults.toJson(),
      autoFetchRemoteServers: false,
    });
  });

  // The match is exact, case included, so "SelectedAppsOnly" counts as unknown and gives the whole
  // device instead of an error.
  it.each([
    ['selectedAppsOnly', ConnectionMode.selectedAppsOnly],
    ['SelectedAppsOnly', ConnectionMode.wholeDevice],
    ['tunnel', ConnectionMode.wholeDevice],
    [null, ConnectionMode.wholeDevice],
  ])('connectionMode %s', (value, mode) => {
    expect(VpnSettings.fromJson({ connectionMode: value }).connectionMode).toBe(mode);
  });

  // Only a real boolean false turns the block off. The text "false", 0 and null all read as true,
  // so a damaged value leaves the protection on.
  it('blocks the internet when the tunnel drops unless a stored false says not to', () => {
    expect(VpnSettings.defaults.blockWhenTunnelDrops).toBe(true);
    expect(VpnSettings.defaults.toJson()).not.toHaveProperty('blockWhenTunnelDrops');
    const off = VpnSettings.defaults.copyWith({ blockWhenTunnelDrops: false });
    expect(off.toJson()).toMatchObject({ blockWhenTunnelDrops: false });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(off.toJson()))).blockWhenTunnelDrops).toBe(false);
    // The spread brings in a stored false, which the later key then overrides, so a true result
    // must come from the value under test.
    for (const value of [true, 'false', 0, null])
      expect(
        VpnSettings.fromJson({ ...off.toJson(), blockWhenTunnelDrops: value }).blockWhenTunnelDrops,
      ).toBe(true);
  });

  // The opposite leaning to the block above: only a real true counts, so the text "true" and 1
  // leave the system proxy alone.
  it('sets the system proxy only after a stored true, and stores the key only while on', () => {
    expect(VpnSettings.defaults.toJson()).not.toHaveProperty('setSystemProxy');
    const on = VpnSettings.defaults.copyWith({ setSystemProxy: true });
    expect(on.toJson()).toMatchObject({ setSystemProxy: true });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(on.toJson()))).setSystemProxy).toBe(true);
    for (const value of [undefined, 'true', 1, null, false])
      expect(VpnSettings.fromJson({ ...on.toJson(), setSystemProxy: value }).setSystemProxy).toBe(false);
  });

  it('reads settings stored before the tunnel switch existed with it off, and keeps it once stored', () => {
    // Typed loosely so that the key can be deleted. The defaults do not write it anyway; the
    // delete keeps this an old record even if they came to.
    const old = { ...VpnSettings.defaults.toJson() } as Record<string, unknown>;
    delete old.tunnelWholeComputer;
    expect(VpnSettings.fromJson(old).tunnelWholeComputer).toBe(false);
    const on = VpnSettings.defaults.copyWith({ tunnelWholeComputer: true });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(on.toJson()))).tunnelWholeComputer).toBe(true);
  });

  it.each([
    ['fa', 'fa'],
    ['zh-CN', 'zh-CN'],
    // A later version's language, or a tag this one does not spell that way, follows the device.
    ['de', 'auto'],
    ['zh', 'auto'],
    [null, 'auto'],
    // A value of the wrong type follows the device too, and costs none of the other settings.
    [7, 'auto'],
    [true, 'auto'],
    [['fa'], 'auto'],
    [{ tag: 'ru' }, 'auto'],
  ])('language %j reads as %s, the other settings kept', (value, choice) => {
    // The DNS list and the AdGuard switch are set away from their defaults, so losing them along
    // with a bad language would show in the last check.
    const stored = {
      ...new VpnSettings({ dnsServers: ['1.1.1.1'], useAdGuardDNS: true }).toJson(),
      language: value,
    };
    const read = VpnSettings.fromJson(stored);
    expect(read.language).toBe(choice);
    expect([read.dnsServers, read.useAdGuardDNS]).toEqual([['1.1.1.1'], true]);
  });

  it('writes the language only when one is chosen, so that following the device adds no key', () => {
    expect('language' in VpnSettings.defaults.toJson()).toBe(false);
    expect(VpnSettings.defaults.copyWith({ language: 'zh-CN' }).toJson().language).toBe('zh-CN');
  });

  it('reads settings stored before the language choice existed as following the device, and keeps a choice once stored', () => {
    const old = { ...VpnSettings.defaults.toJson() } as Record<string, unknown>;
    delete old.language;
    // Compares whole records, so a missing language and a stored "auto" must be indistinguishable
    // once read.
    expect(VpnSettings.fromJson(old)).toEqual(VpnSettings.fromJson({ ...old, language: 'auto' }));
    const ru = VpnSettings.defaults.copyWith({ language: 'ru' });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(ru.toJson()))).language).toBe('ru');
  });

  // These keys have no fallback for a wrong type. One number among the app names is enough to
  // refuse the whole record.
  it.each([[{ selectedApps: ['a', 1] }], [{ dnsServers: 'x' }], [{ useAdGuardDNS: 'true' }]])(
    'rejects a wrong JSON type %j',
    (json) => {
      expect(() => VpnSettings.fromJson(json)).toThrow(TypeError);
    },
  );

  it('writes the tunnel switch only when on', () => {
    expect(VpnSettings.defaults.toJson()).not.toHaveProperty('tunnelWholeComputer');
    expect(VpnSettings.defaults.copyWith({ tunnelWholeComputer: true }).toJson()).toMatchObject({
      tunnelWholeComputer: true,
    });
  });

  // Unlike the strict keys above, a bad tunnel switch must not make the settings unreadable.
  // Comparing the JSON at the end also shows that the bad value is not written back.
  it.each([1, 'true', null, {}])(
    'reads a tunnel switch of the wrong type (%j) as off and keeps every other setting',
    (value) => {
      const stored = new VpnSettings({
        directDomains: ['keep.test'],
        dnsServers: ['1.1.1.1'],
        useAdGuardDNS: true,
      });
      const settings = VpnSettings.fromJson({ ...stored.toJson(), tunnelWholeComputer: value });
      expect(settings.tunnelWholeComputer).toBe(false);
      expect(settings.toJson()).toEqual(stored.toJson());
    },
  );

  it('effectiveDnsServers follows useAdGuardDNS', () => {
    // An empty list stays empty and is not filled with the default servers. Turning AdGuard on
    // gives its two addresses instead of the record's own list.
    const s = new VpnSettings({ dnsServers: [] });
    expect(s.effectiveDnsServers).toEqual([]);
    expect(s.copyWith({ useAdGuardDNS: true }).effectiveDnsServers).toEqual(['94.140.14.14', '94.140.15.15']);
  });

  it('copyWith changes only what is given, and JSON round-trips', () => {
    const s = new VpnSettings({
      connectionMode: 'selectedAppsOnly',
      selectedApps: ['a'],
      autoSelectBestServer: true,
    });
    // The expected value is built from the JSON of `s`, so a field that copyWith dropped or reset
    // would differ, such as the app list or the mode.
    const c = s.copyWith({ directDomains: ['example.com'] });
    expect(c.toJson()).toEqual({ ...s.toJson(), directDomains: ['example.com'] });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(c.toJson()))).toJson()).toEqual(c.toJson());
  });

  it('writes multiplexing and fragmentation only when on, and reads only values the core takes', () => {
    // Compared as text and not as objects, so an extra key or a changed key order would fail too.
    const stored = JSON.stringify(new VpnSettings().toJson());
    expect(JSON.stringify(VpnSettings.fromJson(JSON.parse(stored)).toJson())).toBe(stored);
    const on = new VpnSettings({ muxConcurrency: 16, fragmentTlsHello: true });
    expect(on.toJson()).toMatchObject({ muxConcurrency: 16, fragmentTlsHello: true });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(on.toJson())))).toEqual(on);
    // Zero, a negative, a fraction, a number that is too large, a text and null all read as 0,
    // which is off, while 16 above is kept. The "yes" alongside shows that fragmentation needs a
    // real boolean.
    for (const muxConcurrency of [0, -1, 2.5, 5000, '8', null]) {
      const read = VpnSettings.fromJson({ ...JSON.parse(stored), muxConcurrency, fragmentTlsHello: 'yes' });
      expect([read.muxConcurrency, read.fragmentTlsHello]).toEqual([0, false]);
    }
  });

  // The text is the type's name, a dot and the mode's stored word.
  it('writes the mode as the log does', () => {
    expect(connectionModeText(ConnectionMode.selectedAppsOnly)).toBe('ConnectionMode.selectedAppsOnly');
  });
});
