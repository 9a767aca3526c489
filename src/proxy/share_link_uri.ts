import { badPort, checkAddress, hasControlChar, invalidUrl } from './share_link_checks';
import { decodeComponent } from './share_link_text';

/** The pieces of a `kind://user-info@host:port/path?query#fragment` link. */
export interface LinkUri {
  /** As written, not decoded; "" when the link has none. */
  readonly userInfo: string;
  /** Decoded; an IPv6 literal without its brackets. */
  readonly host: string;
  /** Null when the link gives no port. */
  readonly port: number | null;
  /** Decoded query parameters, "+" read as a blank; the first of repeated names wins. */
  readonly params: ReadonlyMap<string, string>;
  /** Decoded fragment, "+" read as a blank; null without "#". */
  readonly fragment: string | null;
}

// Unreserved and sub-delimiter characters of RFC 3986, plus "%" for escapes. Characters
// beyond ASCII are let through, as IRIs allow, since remarks and hosts are often typed raw.
const userInfoChar = /^[A-Za-z0-9\-._~!$&'()*+,;=:%\u0080-\uffff]*$/;
const regNameChar = /^[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\uffff]*$/;
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;
const base64Char = /^[A-Za-z0-9+/=_%-]*$/;
const base64UserInfoKinds = new Set(['ss', 'socks']);

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(groups);
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!ipv4.test(last) || !text.endsWith(last)) return false;
    all.pop();
    count++;
  }
  if (!all.every((g) => hexGroup.test(g))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}

function decoded(text: string, plusIsBlank: boolean): string {
  const result = decodeComponent(text, plusIsBlank);
  if (result === null) throw invalidUrl();
  return result;
}

function parsePort(text: string): number | null {
  if (text === '') return null;
  const port = /^\d+$/.test(text) ? Number(text) : 0;
  // A port the core cannot dial is a broken link, not a server to store.
  if (port < 1 || port > 65535) throw badPort();
  return port;
}

/** Host and port of an authority; refuses an empty or unreadable host and a bad port. */
function parseHostPort(text: string): { host: string; port: number | null } {
  const parsed = splitHostPort(text);
  checkAddress(parsed.host);
  return parsed;
}

function splitHostPort(text: string): { host: string; port: number | null } {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw invalidUrl();
    const literal = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (!isIpv6(literal) || (rest !== '' && !rest.startsWith(':'))) throw invalidUrl();
    return { host: literal, port: parsePort(rest.slice(1)) };
  }
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  if (!regNameChar.test(name)) throw invalidUrl();
  return { host: decoded(name, false), port: colon < 0 ? null : parsePort(text.slice(colon + 1)) };
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decoded(eq < 0 ? piece : piece.slice(0, eq), true);
    const value = eq < 0 ? '' : decoded(piece.slice(eq + 1), true);
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** Splits a link whose `kind://` prefix is already known; throws "url is invalid" when it is not a URI. */
export function parseLinkUri(link: string, kind: string): LinkUri {
  // Control characters would end up in log lines and core documents; no URI holds them raw.
  if (hasControlChar(link) || badEscape.test(link)) throw invalidUrl();
  const rest = link.slice(kind.length + 3);
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const fragment = hash < 0 ? null : decoded(rest.slice(hash + 1), true);
  const question = beforeHash.indexOf('?');
  const hierarchy = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const query = question < 0 ? '' : beforeHash.slice(question + 1);
  const slash = hierarchy.indexOf('/');
  let authority = slash < 0 ? hierarchy : hierarchy.slice(0, slash);
  let at = authority.lastIndexOf('@');
  let allowed = userInfoChar;
  // Shadowsocks and SOCKS user-info is often standard base64, whose "/" would otherwise end
  // the authority early and turn the credentials into a host name.
  if (at < 0 && base64UserInfoKinds.has(kind)) {
    const firstAt = hierarchy.indexOf('@');
    if (firstAt >= 0 && base64Char.test(hierarchy.slice(0, firstAt))) {
      const end = hierarchy.indexOf('/', firstAt);
      authority = end < 0 ? hierarchy : hierarchy.slice(0, end);
      at = firstAt;
      allowed = base64Char;
    }
  }
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  if (!allowed.test(userInfo) || /\s/.test(authority)) throw invalidUrl();
  const { host, port } = parseHostPort(authority.slice(at + 1));
  return { userInfo, host, port, params: parseQuery(query), fragment };
}
