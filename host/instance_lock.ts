/**
 * One host per data folder. Two hosts on one folder would each keep their own copy of
 * the preferences and overwrite the other's changes, so a host holds an exclusive
 * `flock` on the folder for as long as it runs (util-linux's flock, whose process ends
 * with the host's pipe: the kernel drops the lock of a process that died, so a dead or
 * zombie holder counts as gone, and two starts at once cannot both take it). Only the
 * holder writes `host.lock`: its PID, when that process started, and once the host
 * listens its launch address, so that a second start can say where the first one is.
 * The address carries the launch token: the file is the user's alone (0600).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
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

/** True when no process holds the folder's lock (a missing folder has none). */
function lockFree(dataDir: string): Promise<boolean> {
  if (!fs.existsSync(dataDir)) return Promise.resolve(true);
  return new Promise((resolve) =>
    execFile('flock', ['--exclusive', '--nonblock', dataDir, 'true'], { timeout: 5000 }, (error) =>
      resolve(error === null),
    ),
  );
}

/** The host that holds `dataDir`, if one is running there; waits briefly for one that is still starting. */
export async function runningHost(dataDir: string, waitMs = 5000): Promise<Holder | null> {
  const file = path.join(dataDir, lockFileName);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await lockFree(dataDir)) return null;
    const holder = readHolder(file);
    const current = holder && alive(holder) ? holder : null;
    if (current?.launchUrl) return current;
    if (Date.now() >= deadline) return current ?? { pid: 0, started: null, launchUrl: null };
    await sleep(50);
  }
}

/** Takes the folder's lock: the flock process that holds it, or null when another process has it. */
function takeLock(dataDir: string): Promise<ChildProcess | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'flock',
      ['--exclusive', '--nonblock', dataDir, 'sh', '-c', 'echo locked; exec cat'],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    child.once('error', reject);
    child.stdout?.once('data', () => {
      // The lock lives as long as the host's end of the pipe; it keeps no host running.
      child.unref();
      for (const stream of [child.stdin, child.stdout]) (stream as net.Socket | null)?.unref();
      resolve(child);
    });
    child.once('exit', () => resolve(null));
  });
}

export class InstanceLock {
  private released = false;

  private constructor(
    readonly file: string,
    private holder: Holder,
    private readonly locker: ChildProcess,
  ) {
    this.write();
  }

  /**
   * Takes the data folder, or fails with AlreadyRunningError naming the host that has it.
   * The lock may also be held for a moment by another start that only looks at it (see
   * runningHost), so a refused take is tried again until a host is seen, or until one
   * has held the folder for `patienceMs` without saying where it runs.
   */
  static async acquire(dataDir: string, patienceMs = 5000): Promise<InstanceLock> {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, lockFileName);
    const deadline = Date.now() + patienceMs;
    for (;;) {
      const locker = await takeLock(dataDir);
      // Whatever host.lock holds now was left by a host that died (SIGKILL, a power cut).
      if (locker) {
        return new InstanceLock(
          file,
          { pid: process.pid, started: startTime(process.pid), launchUrl: null },
          locker,
        );
      }
      const holder = readHolder(file);
      const current = holder && alive(holder) ? holder : null;
      if (current?.launchUrl) throw new AlreadyRunningError(current.launchUrl);
      if (Date.now() >= deadline) throw new AlreadyRunningError(null);
      // Apart, so that starts racing for the folder do not keep meeting each other's looks.
      await sleep(10 + Math.random() * 40);
    }
  }

  /** Records the address, so that a second start can point the user to it. */
  publish(launchUrl: string): void {
    this.holder = { ...this.holder, launchUrl };
    this.write();
  }

  /** Gives the folder up. Safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    fs.rmSync(this.file, { force: true });
    this.locker.stdin?.end();
  }

  private write(): void {
    const temp = `${this.file}.tmp-${process.pid}`;
    fs.writeFileSync(temp, JSON.stringify(this.holder), { mode: 0o600 });
    fs.renameSync(temp, this.file);
  }
}
