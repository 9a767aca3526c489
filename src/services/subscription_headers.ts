import { noDetails, type SubscriptionDetails } from '../models/subscription_details';
import { base64Text, padBase64 } from '../proxy/share_link_text';

const titleLimit = 100;
// A panel asking for more than a month between updates is taken at its month.
const longestIntervalHours = 24 * 31;

function count(text: string | undefined): number | null {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text.trim())) return null;
  const value = Math.floor(Number(text));
  return Number.isSafeInteger(value) ? value : null;
}

/** "upload=1; download=2; total=3; expire=1700000000", keys in any order, any missing. */
function userInfo(
  header: string | undefined,
): Pick<SubscriptionDetails, 'uploadBytes' | 'downloadBytes' | 'totalBytes' | 'expiresAt'> {
  const parts = new Map<string, string>();
  for (const part of (header ?? '').split(/[;,]/)) {
    const at = part.indexOf('=');
    if (at > 0) parts.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const expire = count(parts.get('expire'));
  return {
    uploadBytes: count(parts.get('upload')),
    downloadBytes: count(parts.get('download')),
    totalBytes: count(parts.get('total')),
    // Seconds since the epoch; 0 is how panels say "never".
    expiresAt: expire === null || expire === 0 ? null : expire * 1000,
  };
}

/**
 * The header as the text it was sent as. Header values arrive as one character per
 * byte, so a plain UTF-8 title reads back from those bytes; one that is not UTF-8 stays.
 */
function headerText(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/^[\x00-\xff]*$/.test(value) || !/[\x80-\xff]/.test(value)) return value;
  try {
    const bytes = Uint8Array.from(value, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
}

/** "My Panel" or "base64:TXkgUGFuZWw="; control characters go, and so does a title past its limit. */
function title(header: string | undefined): string | null {
  if (header === undefined) return null;
  const raw = header.trim();
  const text = raw.startsWith('base64:') ? base64Text(padBase64(raw.slice(7).trim())) : headerText(raw);
  if (text === null) return null;
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  if (clean === '') return null;
  return clean.length > titleLimit ? `${clean.slice(0, titleLimit - 1)}…` : clean;
}

function interval(header: string | undefined): number | null {
  const hours = count(header);
  if (hours === null || hours < 1) return null;
  return Math.min(hours, longestIntervalHours);
}

/** What the panel's answer says of the subscription, from its lower-cased headers. */
export function subscriptionDetailsOf(headers: Readonly<Record<string, string>>): SubscriptionDetails {
  return {
    ...noDetails,
    ...userInfo(headers['subscription-userinfo']),
    panelTitle: title(headers['profile-title']),
    panelIntervalHours: interval(headers['profile-update-interval']),
  };
}
