import { isJsonObject } from '../models/json_read';
import { VpnSettings } from '../models/vpn_settings';
import type { PreferencesStore } from '../platform/preferences';

export const settingsKey = 'vpn_settings';

/** Keeps the one settings record in the preferences store. */
export class SettingsService {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The stored record; unreadable stored data gives the default record and is left in place. */
  async getSettings(): Promise<VpnSettings> {
    const text = await this.preferences.getString(settingsKey);
    if (text === null) return VpnSettings.defaults;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return VpnSettings.defaults;
      return VpnSettings.fromJson(value);
    } catch {
      return VpnSettings.defaults;
    }
  }

  async saveSettings(settings: VpnSettings): Promise<void> {
    await this.preferences.setString(settingsKey, JSON.stringify(settings.toJson()));
  }
}
