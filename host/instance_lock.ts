/**
 * One host per data folder. Two hosts on one folder would each keep their own copy of
 * the preferences and overwrite the other's changes, so a host holds `host.lock` in the
 * folder for as long as it runs. The file names the holder's PID, when that process
 * started (a PID alone could have been reused after a crash) and, once the host
 * listens, its launch address, so that a second start can say where the first one is.
 * The address carries the launch secret: the file is the user's alone (0600).
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const lockFileName = 'host.lock';

interface Holder {
  readonly pid: number;
  readonly started: string | null;
  readonly launchUrl: string | null;
}

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';

  constructor(readonly launchUrl: string | null) {
    super(
      launchUrl
        ? `Tovarin is already running at ${launchUrl}`
        : 'Tovarin is already starting for this data folder',
    );
  }
}

/** When process `pid` started, in clock ticks since boot; null where /proc does not say. */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (in parentheses) may hold blanks; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return holder.started === null || startTime(holder.pid) === holder.started;
}

function readHolder(file: string): Holder | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof value.pid !== 'number') return null;
    return {
      pid: value.pid,
      started: typeof value.started === 'string' ? value.started : null,
      launchUrl: typeof value.launchUrl === 'string' ? value.launchUrl : null,
    };
  } catch {
    return null;
  }
}

/** The host that holds `dataDir`, if one is running there; waits briefly for one that is still starting. */
export async function runningHost(dataDir: string, waitMs = 5000): Promise<Holder | null> {
  const file = path.join(dataDir, lockFileName);
  const deadline = Date.now() + waitMs;
  for (;;) {
    const holder = readHolder(file);
    if (!holder || !alive(holder)) return null;
    if (holder.launchUrl !== null || Date.now() >= deadline) return holder;
    await sleep(50);
  }
}

export class InstanceLock {
  private released = false;

  private constructor(
    readonly file: string,
    private holder: Holder,
  ) {}

  /** Takes the data folder, or fails with AlreadyRunningError naming the host that has it. */
  static async acquire(dataDir: string): Promise<InstanceLock> {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, lockFileName);
    const holder: Holder = { pid: process.pid, started: startTime(process.pid), launchUrl: null };
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(file, JSON.stringify(holder), { mode: 0o600, flag: 'wx' });
        return new InstanceLock(file, holder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const other = await runningHost(dataDir);
      if (other) throw new AlreadyRunningError(other.launchUrl);
      // Left by a host that died without cleaning up (SIGKILL, a power cut).
      fs.rmSync(file, { force: true });
    }
    throw new Error(`The data folder lock ${file} could not be taken`);
  }

  /** Records the address, so that a second start can point the user to it. */
  publish(launchUrl: string): void {
    this.holder = { ...this.holder, launchUrl };
    const temp = `${this.file}.tmp-${process.pid}`;
    fs.writeFileSync(temp, JSON.stringify(this.holder), { mode: 0o600 });
    fs.renameSync(temp, this.file);
  }

  /** Gives the folder up; only a lock that is still ours is removed. Safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (readHolder(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
