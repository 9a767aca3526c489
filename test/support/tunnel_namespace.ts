/**
 * TEST HELPERS for a network namespace made for one tunnel test or bench (as root,
 * under `unshare -n`): an "uplink" that is a veth pair whose far end answers nothing,
 * with default routes, so that nothing can leave; and the routing state to compare.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });

export function setUpNamespace(): void {
  run('ip', ['link', 'set', 'lo', 'up']);
  run('ip', ['link', 'add', 'up0', 'type', 'veth', 'peer', 'name', 'up0peer']);
  for (const dev of ['up0', 'up0peer']) {
    // No link-local address: no router solicitations or MLD reports muddying the capture.
    run('sysctl', ['-qw', `net.ipv6.conf.${dev}.addr_gen_mode=1`]);
    run('ip', ['link', 'set', dev, 'up']);
  }
  run('ip', ['addr', 'add', '198.51.100.2/24', 'dev', 'up0']);
  run('ip', ['-6', 'addr', 'add', '2001:db8:100::2/64', 'dev', 'up0', 'nodad']);
  run('ip', ['route', 'add', 'default', 'via', '198.51.100.1', 'dev', 'up0']);
  run('ip', ['-6', 'route', 'add', 'default', 'via', '2001:db8:100::1', 'dev', 'up0']);
}

export function networkState(): string {
  const resolv = fs.existsSync('/etc/resolv.conf') ? fs.readFileSync('/etc/resolv.conf', 'utf8') : '';
  return [
    run('ip', ['route', 'show', 'table', 'all']),
    run('ip', ['-6', 'route', 'show', 'table', 'all']),
    run('ip', ['rule']),
    run('ip', ['-6', 'rule']),
    resolv,
  ].join('\n---\n');
}

export function diff(a: string, b: string): string {
  const left = new Set(a.split('\n'));
  const right = new Set(b.split('\n'));
  return [
    ...[...left].filter((l) => !right.has(l)).map((l) => `- ${l}`),
    ...[...right].filter((l) => !left.has(l)).map((l) => `+ ${l}`),
  ].join('\n');
}

/** Waits up to five seconds for the tunnel's device to go; whether it went. */
/**
 * The state once it matches `expected`, or the last one read after `timeoutMs`. A killed
 * host's helper restores routes, rules and resolv.conf a moment after its device is gone,
 * and how long that takes depends on the machine's load.
 */
export async function stateSettledAt(expected: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = networkState();
    if (state === expected || Date.now() >= deadline) return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function tunnelDeviceGone(): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (!fs.existsSync('/sys/class/net/tovarin0')) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
