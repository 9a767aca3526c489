import { base64Text, decodeComponent, padBase64 } from './share_link_text';

// The names exporters use for "skip the certificate check"; the documents never honour them.
const insecureNames = new Set(['allowinsecure', 'insecure', 'allow_insecure', 'skip-cert-verify']);
const yes = (value: unknown): boolean =>
  value === true || value === 1 || (typeof value === 'string' && /^(1|true)$/i.test(value.trim()));

function queryAsks(link: string): boolean {
  const hash = link.indexOf('#');
  const beforeHash = hash < 0 ? link : link.slice(0, hash);
  const question = beforeHash.indexOf('?');
  if (question < 0) return false;
  return beforeHash
    .slice(question + 1)
    .split('&')
    .some((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return false;
      const name = decodeComponent(piece.slice(0, eq), true);
      const value = decodeComponent(piece.slice(eq + 1), true);
      return name !== null && insecureNames.has(name.toLowerCase()) && yes(value);
    });
}

function vmessAsks(body: string): boolean {
  const json = base64Text(padBase64(body.trim()));
  if (json === null) return false;
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null) return false;
    return Object.entries(value).some(([name, v]) => insecureNames.has(name.toLowerCase()) && yes(v));
  } catch {
    return false;
  }
}

/**
 * True when a share link asks to skip certificate verification (`allowInsecure=1` and
 * its kin). Tovarin keeps verification on regardless; this only lets the add screen
 * say so. Never throws, whatever the text.
 */
export function asksToSkipCertificateChecks(link: string): boolean {
  const text = link.trim();
  if (/^vmess:\/\//i.test(text)) return vmessAsks(text.slice('vmess://'.length));
  return /^[a-z0-9]+:\/\//i.test(text) && queryAsks(text);
}
