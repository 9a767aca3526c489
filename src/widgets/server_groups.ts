import type { ServerModel } from '../models/server_model';

/** What the panel needs to know of a subscription to head its group. */
export interface GroupSource {
  readonly id: string;
  readonly name: string;
}

/** One group of the server panel; `source` is null for the servers of no subscription. */
export interface ServerGroup {
  readonly source: GroupSource | null;
  readonly servers: readonly ServerModel[];
}

/**
 * The servers in groups: first those of no subscription (added by hand, from the
 * catalogue, or of a subscription no longer known), then one group per subscription
 * in the order given. Each group keeps the servers' order from the list; groups
 * without servers are left out.
 */
export function groupServers(
  servers: readonly ServerModel[],
  sources: readonly GroupSource[],
): ServerGroup[] {
  const bySource = new Map<string, ServerModel[]>(sources.map((s) => [s.id, []]));
  const loose: ServerModel[] = [];
  for (const server of servers) {
    const group = server.subscriptionId === null ? undefined : bySource.get(server.subscriptionId);
    (group ?? loose).push(server);
  }
  const groups: ServerGroup[] = loose.length > 0 ? [{ source: null, servers: loose }] : [];
  for (const source of sources) {
    const list = bySource.get(source.id)!;
    if (list.length > 0) groups.push({ source, servers: list });
  }
  return groups;
}
