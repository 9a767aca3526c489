/**
 * Where a computer's apps reach the tunnel: the local inbounds of the server's
 * configuration document, as "SOCKS5 127.0.0.1:10807" and "HTTP 127.0.0.1:10808".
 */
export function localProxyAddresses(config: string): string[] {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    return [];
  }
  const inbounds = (document as { inbounds?: unknown } | null)?.inbounds;
  if (!Array.isArray(inbounds)) return [];
  const out: string[] = [];
  for (const inbound of inbounds) {
    if (!inbound || typeof inbound !== 'object') continue;
    const { protocol, port, listen } = inbound as { protocol?: unknown; port?: unknown; listen?: unknown };
    const kind = protocol === 'socks' ? 'SOCKS5' : protocol === 'http' ? 'HTTP' : null;
    if (!kind || typeof port !== 'number' || !Number.isInteger(port)) continue;
    out.push(`${kind} ${hostOf(listen)}:${port}`);
  }
  return out;
}

// An inbound on every interface is also on loopback, the address to hand a browser.
function hostOf(listen: unknown): string {
  if (typeof listen !== 'string' || listen === '' || listen === '0.0.0.0' || listen === '::')
    return '127.0.0.1';
  return listen.includes(':') ? `[${listen}]` : listen;
}
