/**
 * What the whole-computer tunnel changes in the copy of the document the core runs.
 * The core stays unprivileged, so it cannot mark its sockets; instead each outbound
 * sends from the uplink's own address, which a routing rule of the helper keeps off
 * the tunnel. Without that, traffic a rule sends `direct` would come back into the
 * tunnel and round again for ever.
 */
import { isIP } from 'node:net';

import type { Json } from '../core/core_document';

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every server address the document's outbounds name, names and IPs alike, each once. */
export function serverAddresses(document: Json): string[] {
  const found = new Set<string>();
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds.filter(isObject) : [];
  for (const outbound of outbounds) {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const list of [settings.vnext, settings.servers]) {
      if (!Array.isArray(list)) continue;
      for (const server of list.filter(isObject)) {
        if (typeof server.address === 'string' && server.address.length > 0) found.add(bare(server.address));
      }
    }
  }
  return [...found];
}

/** "[2001:db8::1]" as the cores also accept it, without its brackets. */
function bare(address: string): string {
  const inner = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  return isIP(inner) ? inner : address;
}

/** The uplink's addresses: the one to send from (IPv4 where there is one), and its IPv6 one. */
export interface Sources {
  readonly preferred: string;
  readonly v6: string | null;
}

/**
 * Each outbound sends from the uplink's address, the IPv6 one for a server reached only
 * over IPv6 (a socket bound to an IPv4 address cannot reach it); a document's own choice
 * stands. `resolved` holds the addresses the servers' names were looked up to.
 */
export function sendFrom(
  document: Json,
  sources: Sources,
  resolved: ReadonlyMap<string, readonly string[]> = new Map(),
): void {
  for (const source of [sources.preferred, sources.v6]) {
    if (source !== null && isIP(source) === 0)
      throw new Error(`Not an IP address: ${JSON.stringify(source)}`);
  }
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds.filter(isObject) : [];
  for (const outbound of outbounds) {
    if (typeof outbound.sendThrough === 'string' && outbound.sendThrough.length > 0) continue;
    const reached = serverAddresses({ outbounds: [outbound] }).flatMap((a) =>
      isIP(a) !== 0 ? [a] : [...(resolved.get(a) ?? [])],
    );
    const onlyV6 = reached.length > 0 && reached.every((a) => isIP(a) === 6);
    outbound.sendThrough = onlyV6 && sources.v6 ? sources.v6 : sources.preferred;
  }
}

/** The tunnel carries DNS and every other UDP flow through the local proxy, so its UDP must be on. */
export function withUdp(document: Json, inboundTag: string): void {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds.filter(isObject) : [];
  const socks = inbounds.find((i) => i.tag === inboundTag && i.protocol === 'socks');
  if (socks && isObject(socks.settings)) socks.settings.udp = true;
}
