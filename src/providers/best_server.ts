import type { ServerModel } from '../models/server_model';

/** At most this many servers are tested in one best-server run. */
const bestServerCandidates = 10;

/** One candidate that gave a valid delay. */
interface DelayResult {
  readonly server: ServerModel;
  readonly delay: number;
}

/**
 * The result with the smallest delay; among equal smallest delays the last one
 * wins. Null for an empty table.
 */
function chooseBestServer(results: readonly DelayResult[]): DelayResult | null {
  let best: DelayResult | null = null;
  for (const entry of results) {
    if (best === null || !(best.delay < entry.delay)) best = entry;
  }
  return best;
}

/**
 * Tests the first candidates of `servers` side by side and picks the fastest;
 * when none answers, the first candidate. Null only for an empty list.
 * `testDelay` must not fail: a failed test is a value below 1.
 */
export async function findBestServer(
  servers: readonly ServerModel[],
  testDelay: (server: ServerModel) => Promise<number>,
  log: (line: string) => void,
): Promise<ServerModel | null> {
  if (servers.length === 0) return null;
  const candidates = servers.slice(0, bestServerCandidates);
  log(`Testing first ${candidates.length} servers (out of ${servers.length} total) to find the best one...`);
  const outcomes = await Promise.all(
    candidates.map(async (server): Promise<DelayResult | null> => {
      log(`Testing server: ${server.label}...`);
      const delay = await testDelay(server);
      if (delay < 1) {
        log(`Server ${server.label} test failed`);
        return null;
      }
      log(`Server ${server.label} delay: ${delay}ms`);
      return { server, delay };
    }),
  );
  const best = chooseBestServer(outcomes.filter((o): o is DelayResult => o !== null));
  if (best === null) {
    log('No servers with valid delay found in first 10 servers');
    return candidates[0];
  }
  log(`Best server found: ${best.server.label} with delay: ${best.delay}ms`);
  return best.server;
}
