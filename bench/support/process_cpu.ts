// CPU time of the client's own processes, read from /proc: the bench divides it by the
// bytes moved, so that a mode that moves the same data with more work shows it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface Stat {
  readonly name: string;
  readonly parent: number;
  /** utime + stime, in clock ticks, of every thread of the process. */
  readonly ticks: number;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
  // The name sits in parentheses and may hold spaces or parentheses of its own.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  return {
    name: text.slice(text.indexOf('(') + 1, close),
    parent: Number(fields[1]),
    ticks: Number(fields[11]) + Number(fields[12]),
  };
}

/** Every living process below `root`, with its name. */
export function descendants(root: number): Map<number, string> {
  const stats = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (s !== null) stats.set(Number(entry), s);
  }
  const found = new Map<number, string>();
  let frontier = [root];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const [pid, s] of stats)
      if (frontier.includes(s.parent) && !found.has(pid)) {
        found.set(pid, s.name);
        next.push(pid);
      }
    frontier = next;
  }
  return found;
}

/** The processes below this one that were not there in `before`: what a start added. */
export function startedSince(before: ReadonlyMap<number, string>): Map<number, string> {
  const now = descendants(process.pid);
  for (const pid of before.keys()) now.delete(pid);
  return now;
}

/** CPU seconds used so far by each of `pids` that is still there. */
function cpuSeconds(pids: Iterable<number>): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    const s = stat(pid);
    if (s !== null) seconds.set(pid, s.ticks / ticksPerSecond);
  }
  return seconds;
}

/**
 * CPU seconds each of `pids` spent while `work` ran, keyed by process name. A process
 * there at only one of the two reads (a short-lived check the host ran) is left out:
 * what it used cannot be read once it has gone.
 */
export async function cpuDuring(
  pids: ReadonlyMap<number, string>,
  work: () => Promise<unknown>,
): Promise<Record<string, number>> {
  const before = cpuSeconds(pids.keys());
  await work();
  const after = cpuSeconds(pids.keys());
  const byName: Record<string, number> = {};
  for (const [pid, name] of pids)
    byName[name] = (byName[name] ?? 0) + (after.get(pid) ?? 0) - (before.get(pid) ?? 0);
  return byName;
}
