import { describe, expect, it } from 'vitest';

import { aServer, makeRig } from '../../test/support/fixtures';
import { MemoryPreferences } from '../platform/preferences.memory';
import { serversKey } from '../services/server_service';

describe('the state snapshot', () => {
  it('is replaced on each change and keeps every unchanged part as the same object', async () => {
    const preferences = new MemoryPreferences();
    const server = aServer();
    preferences.lists.set(serversKey, [JSON.stringify(server.toJson())]);
    const { provider, core } = makeRig({ preferences });
    await provider.ready;
    const before = provider.getState();
    expect(provider.getState()).toBe(before);

    core.emit('CONNECTED', 5, 6);
    const reported = provider.getState();
    expect(reported).not.toBe(before);
    expect(reported.status).toEqual({ state: 'CONNECTED', uploadSpeed: 5, downloadSpeed: 6 });
    expect(reported.isConnected).toBe(true);
    for (const part of ['localServers', 'remoteServers', 'allServers', 'settings'] as const) {
      expect(reported[part]).toBe(before[part]);
    }

    await provider.updateServerDelay(server.id, 70);
    const measured = provider.getState();
    expect(measured.localServers).not.toBe(reported.localServers);
    expect(measured.allServers.map((s) => s.delay)).toEqual([70]);
    expect(measured.status).toBe(reported.status);
    expect(Object.isFrozen(measured)).toBe(true);
  });
});
