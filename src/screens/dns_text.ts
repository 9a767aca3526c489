import ipaddr from 'ipaddr.js';

/** The DNS field read: the servers it names, or the first entry that is not an address. */
export type DnsText = { readonly servers: string[] } | { readonly invalid: string };

// Four plain decimal parts only: "1" or "0x8.8.8.8" are IPv4 to some parsers but not to a user.
// A zone id ("fe80::1%eth0") names an interface of this machine and means nothing to the core.
function isAddress(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || (!text.includes('%') && ipaddr.IPv6.isValid(text));
}

/**
 * The trimmed, non-empty pieces between commas, each an IPv4 or IPv6 address.
 * An empty field names no servers, so saving it clears the list.
 */
export function parseDnsText(text: string): DnsText {
  const pieces = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  const invalid = pieces.find((p) => !isAddress(p));
  return invalid === undefined ? { servers: pieces } : { invalid };
}

export function dnsErrorText(invalid: string): string {
  return `"${invalid}" is not an IPv4 or IPv6 address`;
}
