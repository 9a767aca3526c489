import { MemoryPreferences } from '../../src/platform/preferences.memory';
import { serversKey } from '../../src/services/server_service';
import { aServer, makeRig } from '../../test/support/fixtures';

/**
 * A ready server provider over one stored server per delay, each measurement answering
 * that delay after waiting it, so a run's wall time shows how measurements overlap.
 */
export async function simulatedDelayProvider(delaysMs: readonly number[]) {
  const list = delaysMs.map((delay) => aServer({ config: JSON.stringify({ simulatedDelay: delay }) }));
  const preferences = new MemoryPreferences();
  await preferences.setStringList(
    serversKey,
    list.map((s) => JSON.stringify(s.toJson())),
  );
  const { provider, core } = makeRig({ preferences });
  core.onMeasureDelay = (config) => {
    const delay = (JSON.parse(config) as { simulatedDelay: number }).simulatedDelay;
    return new Promise((resolve) => setTimeout(() => resolve(delay), delay));
  };
  await provider.ready;
  return provider;
}
