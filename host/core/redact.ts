/**
 * Core messages go to the page and its debug log, and a core quotes what it could not
 * read ("invalid UUID: MyS3cretPassw0rd"). The credentials of the document a core runs
 * are taken out of its messages before they leave the host.
 */

/** Keys whose text values are credentials, in any part of a document. */
const secretKeys = new Set([
  'id',
  'password',
  'pass',
  'user',
  'secretKey',
  'privateKey',
  'preSharedKey',
  'seed',
  'key',
  'shortId',
  'shortIds',
]);

export const redacted = '[redacted]';

/** Every credential text in `value`, longest first, so that one inside another is taken out whole. */
export function credentialsOf(value: unknown, key = ''): string[] {
  const found = new Set<string>();
  const walk = (v: unknown, k: string): void => {
    if (typeof v === 'string') {
      // Very short texts would take ordinary words apart; none is a real credential.
      if (secretKeys.has(k) && v.length >= 3) found.add(v);
    } else if (Array.isArray(v)) {
      for (const item of v) walk(item, k);
    } else if (typeof v === 'object' && v !== null) {
      for (const [childKey, child] of Object.entries(v)) walk(child, childKey);
    }
  };
  walk(value, key);
  return [...found].sort((a, b) => b.length - a.length);
}

/** `text` with each of `credentials` (and its percent-encoded form) replaced. */
export function redact(text: string, credentials: readonly string[]): string {
  let out = text;
  for (const secret of credentials) {
    for (const form of new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])) {
      out = out.split(form).join(redacted);
    }
  }
  return out;
}
