/*
 * Texts and lists live in two separate maps, so one key can carry both at once, and removing it
 * clears both. Nothing outlives the instance.
 */
import type { PreferencesStore } from './preferences';

/** Keeps preferences in memory; for tests and for pages without a host. */
export class MemoryPreferences implements PreferencesStore {
  readonly strings = new Map<string, string>();
  readonly lists = new Map<string, string[]>();

  async getString(key: string): Promise<string | null> {
    return this.strings.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = this.lists.get(key);
    // An empty array is truthy, so a stored empty list comes back as [] and not null.
    return list ? [...list] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.lists.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.strings.delete(key);
    this.lists.delete(key);
  }
}
