import ipaddr from 'ipaddr.js';

import { t } from '../i18n/texts';

/** The DNS field read: the servers it names, or the first entry that is not an address. */
export type DnsText = { readonly servers: string[] } | { readonly invalid: string };

// Four plain decimal parts only: "1" or "0x8.8.8.8" are IPv4 to some parsers but not to a user.
// A zone id ("fe80::1%eth0") names an interface of this machine and means nothing to the core.
function isAddress(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || (!text.includes('%') && ipaddr.IPv6.isValid(text));
}

// The other forms the cores read: DNS over HTTPS, over TCP and over QUIC, each either
// through the proxy or, with "+local", straight from this device; and the system resolver.
const urlSchemes = new Set(['https:', 'https+local:', 'tcp:', 'tcp+local:', 'quic+local:']);
const hostName =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function isServerUrl(text: string): boolean {
  // Nothing a URL parser would quietly drop or re-encode: what is checked is what the core gets.
  if (/[\s\\]/.test(text) || !/^[a-z+]+:\/\/[^/?#]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!urlSchemes.has(url.protocol) || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!isAddress(host) && !hostName.test(host)) return false;
  // Only DNS over HTTPS has a path; the others name a host and a port.
  return url.protocol.startsWith('https') || ((url.pathname === '' || url.pathname === '/') && !url.search);
}

function isDnsServer(text: string): boolean {
  return isAddress(text) || text === 'localhost' || isServerUrl(text);
}

/**
 * The trimmed, non-empty pieces between commas, each an IPv4 or IPv6 address or one of
 * the forms above.
 * An empty field names no servers, so saving it clears the list.
 */
export function parseDnsText(text: string): DnsText {
  const pieces = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  const invalid = pieces.find((p) => !isDnsServer(p));
  return invalid === undefined ? { servers: pieces } : { invalid };
}

export function dnsErrorText(invalid: string): string {
  return t('settings.dns.invalid', { value: invalid });
}
