/*
 * Texts and lists share one key space in the device's store, which holds only strings, so a list
 * passes through the string-list codec on its way in and out. A text and a list written under the
 * same key therefore overwrite each other.
 */
import { Preferences } from '@capacitor/preferences';

import type { PreferencesStore } from './preferences';
import { decodeStringList, encodeStringList } from './string_list_codec';

/** The device's preferences through @capacitor/preferences (SharedPreferences on Android). */
export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const { value } = await Preferences.get({ key });
    // A missing entry must not reach the decoder; null tells the caller that nothing was stored.
    return value === null ? null : decodeStringList(value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await Preferences.set({ key, value: encodeStringList(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
