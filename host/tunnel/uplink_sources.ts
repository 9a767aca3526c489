/**
 * The uplink's addresses as the tunnel helper will find them (the device of the main
 * table's first default route; its IPv4 address to send from, and its first IPv6 one),
 * read here from the kernel's route table and the interface list in well under a
 * millisecond, so that the core can start beside the helper instead of after its first
 * line. The helper is handed these and refuses when it finds others, so a wrong guess
 * costs a second start, never a core sending from the wrong address.
 *
 * Only an IPv4 default route is read: IPv6's route file lists every table, not only the
 * main one, so an IPv6-only computer waits for the helper's line as before.
 */
import fs from 'node:fs';
import os from 'node:os';

import type { Sources } from './tunnel_document';

const routeUp = 0x1;
const routeReject = 0x200;

/** The device of the first usable default route in /proc/net/route's text, or null. */
export function defaultRouteDevice(routes: string): string | null {
  for (const line of routes.split('\n').slice(1)) {
    const [device, destination, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!device || device === '*' || destination !== '00000000' || mask !== '00000000') continue;
    const bits = Number.parseInt(flags ?? '', 16);
    if (!(bits & routeUp) || bits & routeReject) continue;
    return device;
  }
  return null;
}

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The addresses of `device` the helper sends from, in the kernel's own order: those of
 * global scope, which for IPv6 its kind decides (link-local, site-local and loopback are
 * not), and for IPv4 all but loopback's.
 */
export function sourcesOf(device: string, interfaces: Interfaces): Sources | null {
  const global = (interfaces[device] ?? []).filter((a) =>
    a.family === 'IPv4' ? !a.address.startsWith('127.') : !/^(fe[89a-f]|::1$)/i.test(a.address),
  );
  const v4 = global.find((a) => a.family === 'IPv4')?.address ?? null;
  const v6 = global.find((a) => a.family === 'IPv6')?.address ?? null;
  // The helper sends from IPv6 only where the uplink has no IPv4 address; that case waits for it.
  if (v4 === null) return null;
  return { preferred: v4, v6 };
}

/** The uplink's addresses, or null when they cannot be told here (the helper then names them). */
export function uplinkSources(): Sources | null {
  let routes: string;
  try {
    routes = fs.readFileSync('/proc/net/route', 'utf8');
  } catch {
    return null;
  }
  const device = defaultRouteDevice(routes);
  return device === null ? null : sourcesOf(device, os.networkInterfaces());
}
