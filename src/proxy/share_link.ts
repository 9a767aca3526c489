import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { type LinkKind, linkSchemes, withoutSchemeAlias } from './link_schemes';
import { invalidUrl } from './share_link_checks';
import { parseShadowsocksLink, parseSocksLink, parseTrojanLink, parseVlessLink } from './share_link_kinds';
import { sip002FromLegacy } from './share_link_ss_legacy';
import { parseLinkUri } from './share_link_uri';
import { parseVmessLink } from './share_link_vmess';

export type { ParsedShareLink } from '../platform/proxy_core/proxy_core';

const kinds: readonly string[] = linkSchemes.map(({ scheme }) => scheme);

/**
 * Turns a share link into its remark and its proxy configuration document.
 *
 * Throws AppException "url is invalid" for a link of another kind, a kind not written
 * in lower case, text that is not a URI and VMess text that is not base64 of a JSON
 * object; an AppException with a more precise message for a link that reads but names
 * a server that cannot work (no address, a bad port, a Shadowsocks link without method
 * and password or with a plugin the core lacks, a control character in a host, path or
 * name); a TypeError for a VMess object without a text `net` or `ps`; a RangeError for
 * a SOCKS user-info that is neither "user:password" nor base64 of it.
 */
export function parseShareLink(text: string): ParsedShareLink {
  const link = withoutSchemeAlias(text);
  const separator = link.indexOf('://');
  if (separator < 0) throw invalidUrl();
  const kind = link.slice(0, separator).toLowerCase() as LinkKind;
  if (!kinds.includes(kind) || !link.startsWith(`${kind}://`)) throw invalidUrl();
  if (kind === 'vmess') return parseVmessLink(link.slice(separator + 3));
  const uri = parseLinkUri(kind === 'ss' ? (sip002FromLegacy(link) ?? link) : link, kind);
  switch (kind) {
    case 'vless':
      return parseVlessLink(uri);
    case 'trojan':
      return parseTrojanLink(uri);
    case 'ss':
      return parseShadowsocksLink(uri);
    case 'socks':
      return parseSocksLink(uri);
  }
}
