import { AppException } from '../common/errors';
import type { HostConnection } from './host_connection';
import { subscriptionListKey } from './host_wire';
import { type ListEdit, listEdits, partsOf } from './list_edits';
import { mergeListChange } from './list_merge';
import type { PreferencesStore } from './preferences';
import type { SubscriptionList } from './subscription_list';

/** A part's items stay well below the host's 16 MiB body limit. */
const partChars = 4 * 1024 * 1024;
/** Stored records are a few kB at most: a part of this many decodes in a few ms. */
const readPartItems = 2000;

/** One part of a list's edits, as a route takes it; answers the list's new revision. */
type EditCall = (part: {
  revision: string;
  edits: readonly ListEdit[];
  transfer?: string;
  more?: boolean;
}) => Promise<{ readonly revision: string }>;

/** The list as the host last confirmed it; `items` null when none is stored. */
interface Mirror {
  readonly items: readonly string[] | null;
  readonly revision: string;
}

/**
 * The preferences file the desktop host keeps in the user's data directory. Lists go
 * over the wire as changes against the copy the host last confirmed, so a delay result
 * sends one record, not the whole server list.
 */
export class HostPreferences implements PreferencesStore, SubscriptionList {
  private readonly mirrors = new Map<string, Mirror>();
  /**
   * Each list as this page last read or wrote it. Its next write is the change from
   * this to the new list; when another page has written since, that change is made to
   * the list as it now stands rather than sending this page's stale whole list.
   */
  private readonly seen = new Map<string, readonly string[]>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: HostConnection,
    private readonly maxPartChars = partChars,
    private readonly partItems = readPartItems,
  ) {}

  getString(key: string): Promise<string | null> {
    return this.host.call('preferences/getString', { key });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.serial(async () => {
      this.mirrors.delete(key);
      await this.host.call('preferences/setString', { key, value });
    });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.serial(async () => {
      const { items } = await this.read(key);
      this.seen.set(key, items ?? []);
      return items === null ? null : [...items];
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeList(key, value, (part) =>
      this.host.call('preferences/editStringList', { key, ...part }),
    );
  }

  /** The host takes the subscription list only through its own route, which checks each address. */
  setSubscriptionList(value: readonly string[]): Promise<void> {
    return this.writeList(subscriptionListKey, value, (part) =>
      this.host.call('subscriptions/editList', part),
    );
  }

  private writeList(key: string, value: readonly string[], edit: EditCall): Promise<void> {
    const copy = [...value];
    return this.serial(async () => {
      const mirror = this.mirrors.get(key) ?? (await this.read(key));
      const seen = this.seen.get(key) ?? mirror.items ?? [];
      try {
        await this.send(key, mirror, this.merged(seen, copy, mirror), edit);
      } catch (error) {
        if (!(error instanceof AppException && error.code === 'conflict')) throw error;
        const now = await this.read(key);
        await this.send(key, now, this.merged(seen, copy, now), edit);
      }
      this.seen.set(key, copy);
    });
  }

  /** `to` itself while nothing else has written; else this page's change made to the stored list. */
  private merged(seen: readonly string[], to: string[], stored: Mirror): string[] {
    const items = stored.items ?? [];
    const same =
      items === seen || (items.length === seen.length && items.every((item, i) => item === seen[i]));
    return same ? to : mergeListChange(seen, to, items);
  }

  watch(listener: (key: string) => void): () => void {
    return this.host.onStoreChange((key, revision) => {
      // This page's own write: it already holds that list.
      if (revision !== null && this.mirrors.get(key)?.revision === revision) return;
      listener(key);
    });
  }

  async remove(key: string): Promise<void> {
    await this.serial(async () => {
      this.mirrors.delete(key);
      this.seen.delete(key);
      await this.host.call('preferences/remove', { key });
    });
  }

  private async read(key: string): Promise<Mirror> {
    const mirror = await this.readInParts(key);
    this.mirrors.set(key, mirror);
    return mirror;
  }

  // A long list in one answer is decoded in one piece, holding the page up for as long
  // as that takes (some 150 ms for 50,000 servers): it comes in parts instead, each
  // checked to be of the same revision; a list that changes meanwhile is read again.
  private async readInParts(key: string): Promise<Mirror> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const first = await this.host.call('preferences/readStringList', {
        key,
        from: 0,
        count: this.partItems,
      });
      if (first.items === null || first.total === undefined || first.items.length >= first.total) {
        return { items: first.items, revision: first.revision };
      }
      const items = [...first.items];
      let changed = false;
      while (items.length < first.total && !changed) {
        const part = await this.host.call('preferences/readStringList', {
          key,
          from: items.length,
          count: this.partItems,
        });
        changed = part.revision !== first.revision || part.items === null || part.items.length === 0;
        if (!changed && part.items) items.push(...part.items);
      }
      if (!changed) return { items, revision: first.revision };
    }
    return this.host.call('preferences/readStringList', { key });
  }

  private async send(key: string, mirror: Mirror, to: string[], edit: EditCall): Promise<void> {
    const parts = partsOf(listEdits(mirror.items ?? [], to), this.maxPartChars);
    if (parts.length === 0) {
      if (mirror.items !== null) return;
      // An empty list is still a stored one.
      parts.push([]);
    }
    // Dropped first: a failure part-way leaves the host's revision unknown.
    this.mirrors.delete(key);
    const transfer = parts.length > 1 ? Math.random().toString(36).slice(2) : undefined;
    let revision = mirror.revision;
    for (let i = 0; i < parts.length; i++) {
      const more = i < parts.length - 1;
      ({ revision } = await edit({
        revision: mirror.revision,
        edits: parts[i],
        ...(transfer ? { transfer, more } : {}),
      }));
    }
    this.mirrors.set(key, { items: to, revision });
  }

  /** One call at a time, so that each edit is made against the revision the last one left. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
