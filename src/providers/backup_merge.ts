import { withoutDuplicates } from '../models/same_server';
import { ServerModel } from '../models/server_model';
import { sameSubscriptionAddress, SubscriptionModel } from '../models/subscription_model';
import type { Backup } from '../services/backup';

/** What an import adds to the lists as they stand. */
export interface BackupMerge {
  readonly servers: readonly ServerModel[];
  readonly subscriptions: readonly SubscriptionModel[];
  /** Servers of the file the list has already (by link or document). */
  readonly alreadyListed: number;
}

/**
 * Merges a backup into the lists without duplicates: a subscription whose address is
 * listed already is that one (its servers join it), a server already listed is left
 * out, and an id that is taken gets a fresh one, so that nothing stored is replaced.
 */
export function mergeBackup(
  backup: Backup,
  current: { readonly servers: readonly ServerModel[]; readonly subscriptions: readonly SubscriptionModel[] },
  freshId: (index: number) => string,
): BackupMerge {
  let next = 0;
  const takenSubscriptions = new Set(current.subscriptions.map((s) => s.id));
  const subscriptionIds = new Map<string, string>();
  const subscriptions: SubscriptionModel[] = [];
  for (const s of backup.subscriptions) {
    const listed = [...current.subscriptions, ...subscriptions].find((c) =>
      sameSubscriptionAddress(c.url, s.url),
    );
    if (listed) {
      subscriptionIds.set(s.id, listed.id);
      continue;
    }
    const id = takenSubscriptions.has(s.id) ? `sub${freshId(next++)}` : s.id;
    takenSubscriptions.add(id);
    subscriptionIds.set(s.id, id);
    subscriptions.push(id === s.id ? s : new SubscriptionModel({ ...s, id }));
  }
  const takenServers = new Set(current.servers.map((s) => s.id));
  const candidates = backup.servers.map((s) => {
    const id = takenServers.has(s.id) ? freshId(next++) : s.id;
    takenServers.add(id);
    // A server of a subscription the file does not hold is the user's own from now on.
    const subscriptionId = s.subscriptionId === null ? null : (subscriptionIds.get(s.subscriptionId) ?? null);
    return new ServerModel({ ...s, id, subscriptionId });
  });
  const { fresh, duplicates } = withoutDuplicates(candidates, current.servers);
  return { servers: fresh, subscriptions, alreadyListed: duplicates.length };
}
