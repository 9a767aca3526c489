import { preload } from '../common/preload';
import { UiTurns } from '../common/yield_to_ui';
import { isJsonObject } from '../models/json_read';
import { replacedById, savedById } from '../models/server_index';
import { ServerModel } from '../models/server_model';
import type { PreferencesStore } from '../platform/preferences';

export const serversKey = 'vpn_servers';

// Needed from the first delay result on, not before the home screen: until it is in,
// records are encoded whole, which gives the same text.
const serverText = preload(() => import('./server_text'));

type ServerList = readonly ServerModel[];

interface Change {
  readonly apply: (list: ServerList) => ServerList;
  /** Read the store again before this change: another page wrote it. */
  readonly reread?: boolean;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Keeps the user's servers in the preferences store, one JSON text per record.
 *
 * The list is read from the store once and then kept here; every change is
 * written through as the whole list, in the order the changes were made, so
 * that overlapping writers (ten delay tests at once) never lose one another.
 * Changes that arrive while a write is under way, or together with the first
 * one, go out together in the next write: a burst of results costs one or two
 * writes of the list instead of one each.
 */
export class ServerService {
  // The store's list as last read or written; null until a read has succeeded.
  private stored: ServerList | null = null;
  // Changes not yet written, and those in the write under way.
  private queued: Change[] = [];
  private writing: Change[] = [];
  // The stored list with every pending change applied; null when it must be worked out again.
  private view: ServerList | null = null;
  private flushing = false;
  // Records are immutable, so each one's stored text is worked out once: a write of
  // the whole list then costs the list, not the encoding of every record again.
  private readonly texts = new WeakMap<ServerModel, string>();
  // The last list written and its texts, place by place.
  private written: { readonly list: ServerList; readonly texts: readonly string[] } | null = null;

  /**
   * `early` is a read of the stored list begun before this service was made (while the
   * splash shows): the first read takes it instead of going to the store again.
   */
  constructor(
    private readonly preferences: PreferencesStore,
    private early: Promise<ServerList> | null = null,
  ) {}

  /**
   * The servers as they stand with every change made so far, written or not;
   * the same array until the next change. Empty before the first read.
   */
  get servers(): ServerList {
    if (this.stored === null) return [];
    this.view ??= [...this.writing, ...this.queued].reduce((list, c) => c.apply(list), this.stored);
    return this.view;
  }

  /** All stored records in stored order; after the first read, without going to the store. */
  async getServers(): Promise<ServerModel[]> {
    if (this.stored === null || this.queued.length > 0 || this.writing.length > 0) {
      await this.enqueue((list) => list);
    }
    return [...this.servers];
  }

  /** Replaces the stored record with the same id in place, or appends it. */
  saveServer(server: ServerModel): Promise<void> {
    return this.enqueue((list) => savedById(list, [server]));
  }

  /**
   * Saves several records as one change, each as `saveServer` would: one write, and a
   * failed write stores none of them, so a bulk add is never left half done.
   */
  saveServers(servers: readonly ServerModel[]): Promise<void> {
    return this.enqueue((list) => savedById(list, servers));
  }

  /** Replaces the stored record with the same id in place; a record not stored stays so. */
  updateServer(server: ServerModel): Promise<void> {
    return this.updateServers([server]);
  }

  /**
   * `updateServer` for each record, as one change: a burst of delay results costs one
   * pass over the list, not one each.
   */
  updateServers(servers: readonly ServerModel[]): Promise<void> {
    return this.enqueue((list) => replacedById(list, servers));
  }

  /**
   * Replaces the list with what `apply` makes of it, as one change. `apply` must be a
   * pure function of the list it is given: it runs on the list as shown and again on
   * the list as stored, which may differ by changes still being written.
   */
  editServers(apply: (list: ServerList) => ServerList): Promise<void> {
    return this.enqueue(apply);
  }

  /** Reads the store again (another page wrote it); changes not yet written still apply on top. */
  reload(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ apply: (list) => list, resolve, reject, reread: true });
      if (!this.flushing) void this.flush();
    });
  }

  /** Removes every stored record with this id (writing the list back also when none is). */
  deleteServer(id: string): Promise<void> {
    return this.enqueue((list) => list.filter((s) => s.id !== id));
  }

  async writeList(list: ServerList): Promise<void> {
    const texts = this.textsOf(list);
    await this.preferences.setStringList(serversKey, texts);
    this.written = { list, texts };
  }

  // Most writes change a few records of a long list: a record in the same place as in
  // the last write takes that write's text without a lookup.
  private textsOf(list: ServerList): string[] {
    const last = this.written;
    const texts = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const server = list[i];
      if (last !== null && last.list[i] === server) texts[i] = last.texts[i];
      else texts[i] = this.textOf(server, last?.list[i], last?.texts[i]);
    }
    return texts;
  }

  /** `before` is the record written in the same place last time, with its text. */
  private textOf(server: ServerModel, before?: ServerModel, beforeText?: string): string {
    let text = this.texts.get(server) ?? readTexts.get(server);
    if (text === undefined) {
      text =
        (before && beforeText !== undefined
          ? serverText.value?.textWithNewDelay(before, beforeText, server)
          : null) ?? JSON.stringify(server.toJson());
      this.texts.set(server, text);
    }
    return text;
  }

  private enqueue(apply: (list: ServerList) => ServerList): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ apply, resolve, reject });
      if (this.view !== null) this.view = apply(this.view);
      if (!this.flushing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    // Let the changes made in this same step (a burst of results settling together) join the first write.
    await Promise.resolve();
    while (this.queued.length > 0) {
      const batch = this.queued;
      this.queued = [];
      this.writing = batch;
      try {
        const reread = batch.some((c) => c.reread);
        const base = this.stored === null || reread ? await this.read() : this.stored;
        if (reread) this.view = null;
        const list = batch.reduce((l, c) => c.apply(l), base);
        // Reads and updates of records no longer stored change nothing, and write nothing.
        if (list !== base) await this.writeList(list);
        this.stored = list;
        this.writing = [];
        for (const c of batch) c.resolve();
      } catch (error) {
        // Nothing of the batch is stored: the list shown goes back to what the store holds.
        this.writing = [];
        this.view = null;
        for (const c of batch) c.reject(error);
      }
    }
    this.flushing = false;
  }

  private read(): Promise<ServerList> {
    const early = this.early;
    this.early = null;
    // A failed early read is tried again now, as any first read would be.
    return early
      ? early.catch(() => readStoredServers(this.preferences))
      : readStoredServers(this.preferences);
  }
}

/**
 * The text each record was read from. Written back as it is while the record is
 * unchanged, so that the first write after start-up neither encodes every record again
 * nor sends the host those that encode differently from how they were stored.
 */
const readTexts = new WeakMap<ServerModel, string>();

/**
 * The stored servers, decoded a slice at a time so that a long list never holds the page
 * up for long. A bad entry fails the whole read, so that no writer ever stores a list
 * with it missing.
 */
export async function readStoredServers(preferences: PreferencesStore): Promise<ServerList> {
  const texts = await preferences.getStringList(serversKey);
  if (texts === null) return [];
  const turns = new UiTurns();
  const list: ServerModel[] = [];
  for (const text of texts) {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new TypeError('Stored server is not a JSON object');
    const server = ServerModel.fromJson(value);
    readTexts.set(server, text);
    list.push(server);
    if (turns.due()) await turns.turn();
  }
  return list;
}
