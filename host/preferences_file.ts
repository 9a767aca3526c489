/**
 * The page's preferences on a desktop: one JSON file in the app's data directory.
 * Every change rewrites the file atomically (write a temporary file, fsync, rename,
 * fsync the directory), so a crash leaves either the old or the new file. A file that
 * cannot be read as ours is moved aside under a new name and never overwritten.
 * The file holds the user's servers and their credentials: only the user may read it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

interface Contents {
  strings: Record<string, string>;
  lists: Record<string, string[]>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string): Contents {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !isRecord(value.strings) || !isRecord(value.lists))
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

export class PreferencesFile {
  readonly file: string;
  private contents: Promise<Contents> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.file = path.join(dir, 'preferences.json');
  }

  getString(key: string): Promise<string | null> {
    return this.read((c) => (Object.hasOwn(c.strings, key) ? c.strings[key] : null));
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.read((c) => (Object.hasOwn(c.lists, key) ? [...c.lists[key]] : null));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((c) => (c.strings[key] = value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change((c) => (c.lists[key] = [...value]));
  }

  remove(key: string): Promise<void> {
    return this.change((c) => {
      delete c.strings[key];
      delete c.lists[key];
    });
  }

  private read<T>(pick: (c: Contents) => T): Promise<T> {
    return this.serial(async () => pick(await this.load()));
  }

  /** Applies `edit` to a copy and keeps it only once it is safely on disk. */
  private change(edit: (c: Contents) => void): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      const next: Contents = { strings: { ...current.strings }, lists: { ...current.lists } };
      edit(next);
      await this.write(next);
      this.contents = Promise.resolve(next);
    });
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
      this.log(`⚠️ The preferences file could not be read; it was kept as ${aside} and a new one is started`);
      return { strings: {}, lists: {} };
    }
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
