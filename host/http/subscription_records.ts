/**
 * The subscription records a page may store. Their addresses are what `http/get` may
 * fetch, so each is checked as it arrives: an http or https URL, of a bounded length,
 * with no control characters (which the URL parser would silently drop, storing an
 * address other than the one shown). A login in the address is kept as the page sent
 * it: the page sends it again as a Basic header, and the comparison leaves it out.
 */
import { isPlainObject } from '../../src/common/plain_object';

/** Well above any panel's address with its token; far below what would bloat the file. */
export const maxSubscriptionUrlChars = 4096;

// C0, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `text` is not a subscription record the host stores; null when it is one. */
export function subscriptionRecordFault(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'A subscription record must be a JSON object';
  }
  if (!isPlainObject(value)) return 'A subscription record must be a JSON object';
  const url = value.url;
  if (typeof url !== 'string') return 'A subscription record must have a "url" text';
  if (url.length > maxSubscriptionUrlChars)
    return `A subscription address must be at most ${maxSubscriptionUrlChars} characters`;
  if (controlCharacters.test(url)) return 'A subscription address must not hold control characters';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'A subscription address must be a URL';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return 'A subscription address must be an http or https URL';
  return null;
}
