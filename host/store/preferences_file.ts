/**
 * The page's preferences on a desktop: one JSON file in the app's data directory.
 * Every change rewrites the file atomically (write a temporary file, fsync, rename,
 * fsync the directory), so a crash leaves either the old or the new file. A file that
 * cannot be read as ours is moved aside under a new name and never overwritten.
 * The file holds the user's servers and their credentials: only the user may read it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { isPlainObject } from '../../src/common/plain_object';
import type { StringListAt } from '../../src/platform/host_wire';
import { applyListEdits, type ListEdit } from '../../src/platform/list_edits';
import { closedPrefix } from './salvage';

interface Contents {
  strings: Record<string, string>;
  lists: Record<string, string[]>;
}

function parse(text: string): Contents {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || !isPlainObject(value.strings) || !isPlainObject(value.lists))
    throw new Error('not a preferences file');
  for (const v of Object.values(value.strings))
    if (typeof v !== 'string') throw new Error('not a preferences file');
  for (const v of Object.values(value.lists)) {
    if (!Array.isArray(v) || !v.every((item) => typeof item === 'string'))
      throw new Error('not a preferences file');
  }
  return {
    strings: { ...value.strings } as Record<string, string>,
    lists: { ...value.lists } as Record<string, string[]>,
  };
}

/**
 * The entries of a file cut short that are still whole and of the right kind; null when
 * none is, or when the file is whole JSON (of another shape: nothing of it is ours).
 */
function salvage(text: string): Contents | null {
  try {
    JSON.parse(text);
    return null;
  } catch {
    // Cut short, or not JSON at all: what its prefix holds is read below.
  }
  const closed = closedPrefix(text);
  let value: unknown;
  try {
    value = closed === null ? null : JSON.parse(closed);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const strings: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  if (isPlainObject(value.strings))
    for (const [k, v] of Object.entries(value.strings)) if (typeof v === 'string') strings[k] = v;
  if (isPlainObject(value.lists))
    for (const [k, v] of Object.entries(value.lists))
      if (Array.isArray(v)) lists[k] = v.filter((item): item is string => typeof item === 'string');
  return Object.keys(strings).length + Object.keys(lists).length > 0 ? { strings, lists } : null;
}

/**
 * A key that plain objects treat as their prototype: assigned, it would answer as
 * stored and be gone from the file.
 */
export class ForbiddenKeyError extends Error {
  constructor() {
    super('"__proto__" cannot be a preference key');
  }
}

/** Parts of an edit that would hold more than the host keeps waiting for the last one. */
export class PendingTooLargeError extends Error {
  constructor() {
    super('The parts of this change are too large');
  }
}

/** What the unfinished parts of list edits may hold: item text per key, and keys at once. */
const maxPendingChars = 64 * 1024 * 1024;
const maxPendingKeys = 8;

function checkKey(key: string): void {
  if (key === '__proto__') throw new ForbiddenKeyError();
}

/** An edit made against a revision the list no longer has. */
export class ListConflictError extends Error {
  constructor(key: string) {
    super(`The stored list "${key}" changed since it was read`);
  }
}

export class PreferencesFile {
  readonly file: string;
  private contents: Promise<Contents> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Revisions name this process, so that a page's revision from an earlier launch never matches. */
  private readonly launch = randomBytes(6).toString('hex');
  private readonly writes = new Map<string, number>();
  /** What this launch found of a damaged file: where it was kept, and how many entries were read back. */
  damage: { readonly keptAs: string; readonly kept: number } | null = null;
  /** The parts of a large edit received so far, by key. */
  private readonly pending = new Map<string, { revision: string; transfer: string; edits: ListEdit[] }>();

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.file = path.join(dir, 'preferences.json');
  }

  /**
   * Reads the file ahead of the first access. A file with tens of thousands of servers
   * takes a fifth of a second to read, which would otherwise hold up the page's first
   * question (its language, before it draws anything). Settles either way: a read that
   * fails here is tried again, and reported, at the first access.
   */
  readAhead(): Promise<void> {
    return this.serial(() => this.load()).then(
      () => undefined,
      () => undefined,
    );
  }

  getString(key: string): Promise<string | null> {
    return this.read((c) => (Object.hasOwn(c.strings, key) ? c.strings[key] : null));
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.read((c) => (Object.hasOwn(c.lists, key) ? [...c.lists[key]] : null));
  }

  /** The list with its revision, for a later `editStringList`. */
  readStringList(key: string): Promise<StringListAt> {
    return this.read((c) => ({
      items: Object.hasOwn(c.lists, key) ? [...c.lists[key]] : null,
      revision: this.revision(key),
    }));
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    return this.change(key, (c) => (c.strings[key] = value));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    checkKey(key);
    return this.change(key, (c) => (c.lists[key] = [...value]));
  }

  /**
   * Applies `edits` to the list at `revision` (an absent list is an empty one) and
   * answers its new revision. With `more`, the edits are kept until the last part of
   * the same `transfer` comes, and the list stays as it is; a part of another transfer
   * drops them, so that two pages' parts never mix.
   */
  async editStringList(
    key: string,
    revision: string,
    edits: readonly ListEdit[],
    options: { readonly transfer?: string; readonly more?: boolean } = {},
  ): Promise<string> {
    checkKey(key);
    return this.serial(async () => {
      if (revision !== this.revision(key)) throw new ListConflictError(key);
      const transfer = options.transfer ?? '';
      const earlier = this.pending.get(key);
      const kept = earlier?.revision === revision && earlier.transfer === transfer ? earlier.edits : null;
      // The last part of a transfer whose first parts were dropped must not apply alone.
      if (transfer !== '' && !kept && !options.more) throw new ListConflictError(key);
      const all = [...(kept ?? []), ...edits];
      if (options.more) {
        const chars = all.reduce((n, e) => e.items.reduce((m, item) => m + item.length, n), 0);
        const keys = this.pending.has(key) ? this.pending.size : this.pending.size + 1;
        if (chars > maxPendingChars || keys > maxPendingKeys) {
          this.pending.delete(key);
          throw new PendingTooLargeError();
        }
        this.pending.set(key, { revision, transfer, edits: all });
        return revision;
      }
      const current = await this.load();
      const list = applyListEdits(current.lists[key] ?? [], all);
      await this.commit(key, current, (c) => (c.lists[key] = list));
      return this.revision(key);
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, (c) => {
      delete c.strings[key];
      delete c.lists[key];
    });
  }

  private revision(key: string): string {
    return `${this.launch}.${this.writes.get(key) ?? 0}`;
  }

  private read<T>(pick: (c: Contents) => T): Promise<T> {
    return this.serial(async () => pick(await this.load()));
  }

  private change(key: string, edit: (c: Contents) => void): Promise<void> {
    return this.serial(async () => this.commit(key, await this.load(), edit));
  }

  /** Applies `edit` to a copy of `current` and keeps it only once it is safely on disk. */
  private async commit(key: string, current: Contents, edit: (c: Contents) => void): Promise<void> {
    const next: Contents = { strings: { ...current.strings }, lists: { ...current.lists } };
    edit(next);
    await this.write(next);
    this.contents = Promise.resolve(next);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.pending.delete(key);
  }

  /** Reads and writes run one at a time, in call order, so no write loses another. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<Contents> {
    this.contents ??= this.loadFromDisk();
    // A failed read (a permission problem, say) is tried again at the next access.
    this.contents.catch(() => (this.contents = null));
    return this.contents;
  }

  private async loadFromDisk(): Promise<Contents> {
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { strings: {}, lists: {} };
      throw error;
    }
    try {
      return parse(text);
    } catch {
      const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await fs.rename(this.file, aside);
      // A file cut short still holds every entry before the cut: those are kept.
      const kept = salvage(text);
      if (kept) await this.write(kept);
      const count = kept ? Object.keys(kept.strings).length + Object.keys(kept.lists).length : 0;
      this.damage = { keptAs: aside, kept: count };
      this.log(
        `⚠️ The preferences file could not be read whole; it was kept as ${aside}, and ${count} of its entries that could be read were kept`,
      );
      return kept ?? { strings: {}, lists: {} };
    }
  }

  /**
   * A save cut short (the host killed mid-write) leaves its temporary file, which holds
   * the user's credentials. Only one host runs on a data folder (host.lock), so at the
   * first read every one of them is stale.
   */
  private async removeStaleTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return;
    }
    const prefix = `${path.basename(this.file)}.tmp-`;
    for (const name of names)
      if (name.startsWith(prefix)) await fs.rm(path.join(this.dir, name), { force: true });
  }

  private async write(contents: Contents): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.tmp-${process.pid}-${Date.now()}`;
    try {
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(contents), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    const dir = await fs.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
