import type { ServerModel } from './server_model';
import { ServerOrder } from './server_order';

// Case aside, yet an accented letter still sorts next to its plain one;
// numeric, so that "Server 2" comes before "Server 10".
const names = new Intl.Collator(undefined, { sensitivity: 'accent', numeric: true });

// Measured servers first, then the untested (they may well answer), then those that failed.
function delayTier(delay: number | null): number {
  if (delay === null) return 1;
  return delay >= 1 ? 0 : 2;
}

function byDelay(a: ServerModel, b: ServerModel): number {
  const tier = delayTier(a.delay) - delayTier(b.delay);
  if (tier !== 0 || a.delay === null || b.delay === null || a.delay < 1) return tier;
  return a.delay - b.delay;
}

/**
 * The servers of one group in `order`; the same array for `added`. The sort is
 * stable, so servers that compare equal keep the order they were added in.
 */
export function sortServers(servers: readonly ServerModel[], order: ServerOrder): readonly ServerModel[] {
  if (order === ServerOrder.name) return [...servers].sort((a, b) => names.compare(a.name, b.name));
  if (order === ServerOrder.delay) return [...servers].sort(byDelay);
  return servers;
}
