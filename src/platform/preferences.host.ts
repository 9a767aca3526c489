import type { HostConnection } from './host_connection';
import type { PreferencesStore } from './preferences';

/** The preferences file the desktop host keeps in the user's data directory. */
export class HostPreferences implements PreferencesStore {
  constructor(private readonly host: HostConnection) {}

  getString(key: string): Promise<string | null> {
    return this.host.call('preferences/getString', { key });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.host.call('preferences/setString', { key, value });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.host.call('preferences/getStringList', { key });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.host.call('preferences/setStringList', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.host.call('preferences/remove', { key });
  }
}
