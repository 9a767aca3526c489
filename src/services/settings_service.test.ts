import { describe, expect, it } from 'vitest';

import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { settingsKey, SettingsService } from './settings_service';

describe('SettingsService', () => {
  it('gives the default record for an empty store and stores what it is given', async () => {
    const preferences = new MemoryPreferences();
    const service = new SettingsService(preferences);
    expect(await service.getSettings()).toBe(VpnSettings.defaults);
    const s = new VpnSettings({ directDomains: ['a.test'], autoFetchRemoteServers: false });
    await service.saveSettings(s);
    expect((await service.getSettings()).toJson()).toEqual(s.toJson());
    expect(JSON.parse(preferences.strings.get(settingsKey)!)).toEqual(s.toJson());
  });

  it.each(['{bad', '42', '"text"', JSON.stringify({ selectedApps: [1] })])(
    'falls back to the default record for %s and leaves the stored text alone',
    async (text) => {
      const preferences = new MemoryPreferences();
      await preferences.setString(settingsKey, text);
      expect(await new SettingsService(preferences).getSettings()).toBe(VpnSettings.defaults);
      expect(preferences.strings.get(settingsKey)).toBe(text);
    },
  );

  it('passes store errors to the caller', async () => {
    const preferences = new MemoryPreferences();
    preferences.getString = async () => {
      throw new Error('store gone');
    };
    await expect(new SettingsService(preferences).getSettings()).rejects.toThrow('store gone');
  });
});
