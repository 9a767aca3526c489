import { describe, expect, it, vi } from 'vitest';

import { aServer, makeRig } from '../../test/support/fixtures';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';
import { settingsKey } from '../services/settings_service';

/** One store two pages share, as the desktop host's tabs do; `wrote` is the host's news of a write. */
class SharedPreferences extends MemoryPreferences {
  private readonly watchers = new Set<(key: string) => void>();
  watch(listener: (key: string) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  wrote(key: string): void {
    for (const watcher of this.watchers) watcher(key);
  }
}

describe('a page sees what another page stored', () => {
  it('reads the servers and settings again, once for a run of writes, and stops when disposed', async () => {
    const preferences = new SharedPreferences();
    const rig = makeRig({ preferences });
    await rig.provider.ready;
    const read = vi.spyOn(preferences, 'getStringList');
    // The other tab adds a server and changes a setting, then stores three delays.
    const added = aServer({ id: 'from-the-other-tab', name: 'Other' });
    await preferences.setStringList(serversKey, [JSON.stringify(added.toJson())]);
    await preferences.setString(
      settingsKey,
      JSON.stringify(new VpnSettings({ directDomains: ['a.test'] }).toJson()),
    );
    for (const key of [serversKey, settingsKey, serversKey, serversKey, serversKey]) preferences.wrote(key);
    await vi.waitFor(
      () => expect(rig.provider.localServers.map((s) => s.id)).toEqual(['from-the-other-tab']),
      {
        timeout: 1000,
      },
    );
    await vi.waitFor(() => expect(rig.provider.settings.directDomains).toEqual(['a.test']));
    expect(read.mock.calls.filter(([key]) => key === serversKey)).toHaveLength(1);

    rig.provider.dispose();
    await preferences.setStringList(serversKey, []);
    preferences.wrote(serversKey);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.provider.localServers.map((s) => s.id)).toEqual(['from-the-other-tab']);
  });
});
