import { base64Text, decodeComponent, padBase64 } from './share_link_text';

/**
 * Rewrites the legacy Shadowsocks form, "ss://" + base64 of "method:password@host:port"
 * (then an optional "#remark"), as the SIP002 form with plain percent-encoded user-info,
 * so that both forms go through one reader. Returns null for a link in another form.
 */
export function sip002FromLegacy(link: string): string | null {
  const rest = link.slice('ss://'.length);
  const hash = rest.indexOf('#');
  const fragment = hash < 0 ? '' : rest.slice(hash);
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  // Some exporters append the SIP003 query to the legacy body as well.
  const question = beforeHash.indexOf('?');
  const query = question < 0 ? '' : beforeHash.slice(question);
  let body = question < 0 ? beforeHash : beforeHash.slice(0, question);
  if (body.includes('@')) return null;
  if (body.endsWith('/')) body = body.slice(0, -1);
  const unescaped = decodeComponent(body, false);
  const text = unescaped === null || unescaped === '' ? null : base64Text(padBase64(unescaped));
  if (text === null) return null;
  const at = text.lastIndexOf('@');
  const colon = text.indexOf(':');
  const hostPort = text.slice(at + 1);
  if (at < 0 || colon < 0 || colon > at || /[/?#]/.test(hostPort)) return null;
  const method = encodeURIComponent(text.slice(0, colon));
  const password = encodeURIComponent(text.slice(colon + 1, at));
  return `ss://${method}:${password}@${hostPort}${query}${fragment}`;
}
