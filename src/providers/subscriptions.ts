import { AppException, errorText, userMessage } from '../common/errors';
import { SerialQueue } from '../common/serial_queue';
import { withoutDuplicates } from '../models/same_server';
import { ServerModel } from '../models/server_model';
import {
  type IntervalChoice,
  intervalFields,
  sameSubscriptionAddress,
  subscriptionAddressProblem,
  SubscriptionModel,
  subscriptionNameProblem,
} from '../models/subscription_model';
import type { ServerService } from '../services/server_service';
import type { FetchedSubscription } from '../services/subscription_service';
import type { SubscriptionStore } from '../services/subscription_store';
import type { VpnState, VpnStateChanges } from './vpn_state';

/** How often the intervals are checked while the app runs. */
const defaultCheckEveryMs = 60_000;
/** After a failed automatic update, the next automatic try waits at least this long. */
const retryAfterMs = 3_600_000;

/** What the subscription calls need of the controller. */
export interface SubscriptionControllerDeps {
  readonly store: Pick<SubscriptionStore, 'getSubscriptions' | 'saveSubscriptions'>;
  readonly fetchServers: (subscription: SubscriptionModel, nowMs: number) => Promise<FetchedSubscription>;
  readonly servers: Pick<ServerService, 'editServers'>;
  readonly state: () => VpnState;
  readonly update: (changes: VpnStateChanges) => void;
  /** Shows the store's list as it now stands. */
  readonly reloadServers: () => Promise<void>;
  /** Takes the tunnel down; used when the connected server is removed with its subscription. */
  readonly disconnect: () => Promise<void>;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly checkEveryMs?: number;
}

/** What an update brought. */
export interface SubscriptionUpdateResult {
  readonly servers: number;
  readonly unreadable: number;
  /** Servers of the body left out because the list already has them (added by hand or by another subscription). */
  readonly alreadyListed: number;
}

/**
 * The subscription calls of the controller: the records, their updates (one at a
 * time per subscription), and the timer that renews them by their interval.
 */
export class SubscriptionController {
  private readonly running = new Map<string, Promise<SubscriptionUpdateResult>>();
  private readonly autoTried = new Map<string, number>();
  private readonly removing = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private autoRun: Promise<void> | null = null;
  private loadError: string | null = null;
  private disposed = false;
  private readonly saving = new SerialQueue();

  constructor(private readonly deps: SubscriptionControllerDeps) {}

  private get list(): readonly SubscriptionModel[] {
    return this.deps.state().subscriptions;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Reads the stored records; a failure is logged, and changes are refused so none can drop them. */
  async load(): Promise<void> {
    try {
      this.deps.update({ subscriptions: await this.deps.store.getSubscriptions() });
      this.loadError = null;
    } catch (error) {
      this.loadError = errorText(error);
      this.deps.log(`❌ Stored subscriptions could not be read: ${this.loadError}`);
    }
  }

  /** Stores a new subscription; fails with the reason for a name or address that cannot be used. */
  async add(name: string, url: string, interval: IntervalChoice = 0): Promise<SubscriptionModel> {
    this.checkLoaded();
    const problem = subscriptionNameProblem(name) ?? subscriptionAddressProblem(url);
    if (problem !== null) throw new AppException(problem);
    const href = new URL(url.trim()).href;
    if (this.list.some((s) => sameSubscriptionAddress(s.url, href))) {
      throw new AppException('This address is already one of your subscriptions');
    }
    const subscription = new SubscriptionModel({
      id: `sub${this.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`,
      name: name.trim(),
      url: href,
      ...intervalFields(interval),
    });
    await this.save((list) => [...list, subscription]);
    this.deps.log(`📡 Subscription added: ${subscription.name}`);
    return subscription;
  }

  /** Adds records read from a backup as they are; the caller has left out those already listed. */
  async addImported(records: readonly SubscriptionModel[]): Promise<void> {
    this.checkLoaded();
    if (records.length === 0) return;
    await this.save((list) => [...list, ...records]);
    this.deps.log(`📡 ${records.length} subscription(s) imported`);
  }

  async rename(id: string, name: string): Promise<void> {
    const problem = subscriptionNameProblem(name);
    if (problem !== null) throw new AppException(problem);
    await this.change(id, (s) => s.copyWith({ name: name.trim() }));
  }

  async setInterval(id: string, interval: IntervalChoice): Promise<void> {
    await this.change(id, (s) => s.copyWith(intervalFields(interval)));
  }

  /**
   * Fetches the subscription and puts its servers in place of the old ones; fails with
   * "Update failed: {reason}" and keeps the old servers. A second call while one runs
   * answers with the first.
   */
  updateNow(id: string): Promise<SubscriptionUpdateResult> {
    const existing = this.running.get(id);
    if (existing) return existing;
    const run = this.runUpdate(id).finally(() => {
      this.running.delete(id);
      this.deps.update({ updatingSubscriptions: [...this.running.keys()] });
    });
    this.running.set(id, run);
    this.deps.update({ updatingSubscriptions: [...this.running.keys()] });
    return run;
  }

  /** Removes the subscription and its servers; answers how many servers went. */
  async remove(id: string): Promise<number> {
    this.checkLoaded();
    const subscription = this.find(id);
    // Marked before anything is written: an update whose fetch ends during the removal
    // must not put its servers back in between the two writes below.
    this.removing.add(id);
    const count = this.deps.state().localServers.filter((s) => s.subscriptionId === id).length;
    // The servers go first: a record left without servers can be removed again, servers left without a record cannot.
    await this.deps.servers.editServers((list) => list.filter((s) => s.subscriptionId !== id));
    try {
      await this.save((list) => list.filter((s) => s.id !== id));
    } finally {
      this.removing.delete(id);
    }
    this.autoTried.delete(id);
    this.deps.log(`📡 Subscription removed: ${subscription.name} (${count} server(s))`);
    if (this.deps.state().connectedServer?.subscriptionId === id) await this.deps.disconnect();
    await this.deps.reloadServers();
    return count;
  }

  /** Checks the intervals now and then every minute or so, until disposed. */
  startAutoUpdates(): void {
    if (this.disposed || this.timer !== null) return;
    this.timer = setInterval(() => this.checkDue(), this.deps.checkEveryMs ?? defaultCheckEveryMs);
    this.checkDue();
  }

  /** Settles when the automatic updates started so far have ended. */
  get autoUpdates(): Promise<void> {
    return this.autoRun ?? Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private checkDue(): void {
    // One round at a time: a slow panel must not stack up rounds behind it.
    if (this.autoRun !== null || this.loadError !== null) return;
    const now = this.now();
    const due = this.list.filter((s) => {
      const tried = this.autoTried.get(s.id);
      return s.isDue(now) && !this.running.has(s.id) && (tried === undefined || now - tried >= retryAfterMs);
    });
    if (due.length === 0) return;
    this.autoRun = (async () => {
      for (const subscription of due) {
        if (this.disposed) break;
        this.autoTried.set(subscription.id, this.now());
        // Logged by the update itself; an automatic update reports nowhere else.
        await this.updateNow(subscription.id).catch(() => undefined);
      }
    })().finally(() => (this.autoRun = null));
  }

  private async runUpdate(id: string): Promise<SubscriptionUpdateResult> {
    this.checkLoaded();
    const subscription = this.find(id);
    const startedAt = this.now();
    let fetched;
    try {
      fetched = await this.deps.fetchServers(subscription, startedAt);
    } catch (error) {
      const reason = userMessage(error, { bare: true });
      this.deps.log(`❌ Subscription "${subscription.name}" update failed: ${reason}`);
      await this.change(id, (s) => s.copyWith({ lastError: reason })).catch(() => undefined);
      throw new AppException(`Update failed: ${reason}`);
    }
    // Removed while it was fetched: its servers must not come back.
    const removed = () => this.removing.has(id) || !this.list.some((s) => s.id === id);
    const removedError = () => new AppException('Update failed: the subscription was removed');
    if (removed()) throw removedError();
    // A server listed already, outside this subscription, is not listed a second time.
    const elsewhere = this.deps.state().localServers.filter((s) => s.subscriptionId !== id);
    const { fresh, duplicates } = withoutDuplicates(fetched.servers, elsewhere);
    let skipped = false;
    // Asked again inside the queued edit: a removal may have begun while it waited.
    await this.deps.servers.editServers((list) => {
      skipped = removed();
      return skipped ? list : withSubscriptionServers(list, id, fresh);
    });
    if (skipped) throw removedError();
    await this.change(id, (s) =>
      s.copyWith({ lastUpdatedAt: this.now(), lastError: null, details: fetched.details }),
    );
    await this.deps.reloadServers();
    const repeated = duplicates.length === 0 ? '' : `, ${duplicates.length} already in the list`;
    this.deps.log(`✅ Subscription "${subscription.name}" updated: ${fresh.length} server(s)${repeated}`);
    return { servers: fresh.length, unreadable: fetched.unreadable, alreadyListed: duplicates.length };
  }

  private find(id: string): SubscriptionModel {
    const subscription = this.list.find((s) => s.id === id);
    if (!subscription) throw new AppException('This subscription no longer exists');
    return subscription;
  }

  private async change(id: string, edit: (s: SubscriptionModel) => SubscriptionModel): Promise<void> {
    this.checkLoaded();
    this.find(id);
    await this.save((list) => list.map((s) => (s.id === id ? edit(s) : s)));
  }

  /**
   * Changes run one after another, each on the list the one before it left: two made
   * at once (a rename during an automatic update, say) would otherwise both start
   * from the same list, and the later write would undo the earlier change.
   */
  private save(edit: (list: readonly SubscriptionModel[]) => readonly SubscriptionModel[]): Promise<void> {
    return this.saving.run(async () => {
      const list = edit(this.list);
      await this.deps.store.saveSubscriptions(list);
      this.deps.update({ subscriptions: list });
    });
  }

  private checkLoaded(): void {
    if (this.loadError !== null) {
      throw new AppException(`Stored subscriptions could not be read: ${this.loadError}`);
    }
  }
}

/**
 * The list with the subscription's servers replaced by `fresh`, placed where its first
 * server stood (at the end when it had none). A fresh server whose link an old one had
 * takes that one's id, creation time and delay: the link is the server, so the delay
 * still holds, and the id keeps it the connected server when it is one.
 */
export function withSubscriptionServers(
  list: readonly ServerModel[],
  subscriptionId: string,
  fresh: readonly ServerModel[],
): ServerModel[] {
  const previous = new Map<string, ServerModel[]>();
  let at = -1;
  list.forEach((s, i) => {
    if (s.subscriptionId !== subscriptionId) return;
    if (at < 0) at = i;
    const same = previous.get(s.url);
    if (same) same.push(s);
    else previous.set(s.url, [s]);
  });
  const merged = fresh.map((server) => {
    const old = previous.get(server.url)?.shift();
    return old
      ? new ServerModel({ ...server, id: old.id, createdAt: old.createdAt, delay: old.delay })
      : server;
  });
  const others = list.filter((s) => s.subscriptionId !== subscriptionId);
  // Everything before the first old server belongs to others, so it keeps its index there.
  const insertAt = at < 0 ? others.length : at;
  return [...others.slice(0, insertAt), ...merged, ...others.slice(insertAt)];
}
