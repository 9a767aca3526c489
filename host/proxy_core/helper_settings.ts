/** What the tunnel helper is started with for the whole-computer tunnel. */
import { isIP } from 'node:net';

import { AppException } from '../../src/common/errors';
import { inboundTag, type Json, type ProxyCredentials } from '../core/core_document';
import { serverAddresses, withUdp } from '../tunnel/tunnel_document';
import { type HelperSettings, TunnelHelper } from '../tunnel/tunnel_helper';
import { notBuiltReason } from '../tunnel/tunnel_readiness';

/**
 * The local proxy, the DNS servers, and each server's addresses, looked up now, before
 * the tunnel exists, through the computer's own resolver. Lets UDP into the document's
 * inbound, which the helper's DNS and UDP traffic need.
 */
export async function helperSettings(
  document: Json,
  port: number,
  dnsServers: readonly string[],
  credentials: ProxyCredentials | null,
): Promise<HelperSettings> {
  withUdp(document, inboundTag(document));
  const dns = tunnelDnsServers(document, dnsServers);
  if (dns.length === 0)
    throw new AppException('Tunnelling the whole computer needs a DNS server given by its IP address');
  const servers = await Promise.all(
    serverAddresses(document).map(async (address) => {
      if (isIP(address) !== 0) return { name: '', addresses: [address] };
      try {
        // Loaded on the first whole-computer connect that names its server.
        const { lookup } = await import('node:dns/promises');
        const found = await lookup(address, { all: true });
        return { name: address, addresses: found.map((a) => a.address) };
      } catch {
        throw new AppException(`The server's name ${address} could not be looked up`);
      }
    }),
  );
  return {
    socksPort: port,
    ...(credentials ? { socksUser: credentials.user, socksPass: credentials.pass } : {}),
    dns,
    servers,
  };
}

/** Starts the helper at `path`; a helper not built here fails with how to build it. */
export async function startHelper(
  path: string | null | undefined,
  settings: HelperSettings,
): Promise<TunnelHelper> {
  if (!path) throw new AppException(notBuiltReason);
  try {
    return await TunnelHelper.start(path, settings);
  } catch (error) {
    throw new AppException((error as Error).message);
  }
}

/** The settings' DNS servers that are IP addresses, else the document's; the helper asks them by address. */
function tunnelDnsServers(document: Json, fromSettings: readonly string[]): string[] {
  const plain = (list: readonly unknown[]): string[] =>
    list.filter((s): s is string => typeof s === 'string' && isIP(s) !== 0);
  const chosen = plain(fromSettings);
  if (chosen.length > 0) return chosen;
  const dns = document.dns as { servers?: unknown } | undefined;
  return Array.isArray(dns?.servers) ? plain(dns.servers) : [];
}
