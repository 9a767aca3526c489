import { formatNumber, type MessageId, t } from '../i18n/texts';
import type { SubscriptionDetails } from '../models/subscription_details';

const units: readonly MessageId[] = ['size.B', 'size.KB', 'size.MB', 'size.GB', 'size.TB', 'size.PB'];

/** "0 B", "512 KB", "1.5 GB": binary units, one decimal from MB on, as panels count them. */
function bytesText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit < 2 || value >= 100 ? 0 : 1;
  // Rounded as the digits say, then written in the language's own digits ("1.5", "۱٫۵").
  return t(units[unit], {
    value: formatNumber(Number(value.toFixed(digits)), { maximumFractionDigits: digits }),
  });
}

/** "1.5 GB of 50 GB used", "1.5 GB used (no limit)"; null when the panel gave no counts. */
export function usageText(details: SubscriptionDetails): string | null {
  const { uploadBytes, downloadBytes, totalBytes } = details;
  if (uploadBytes === null && downloadBytes === null) return null;
  const used = bytesText((uploadBytes ?? 0) + (downloadBytes ?? 0));
  return totalBytes === null || totalBytes === 0
    ? t('subs.usage.unlimited', { used })
    : t('subs.usage.limit', { used, total: bytesText(totalBytes) });
}

/** How much of the limit is used, 0 to 1; null without a limit. */
export function usedShare(details: SubscriptionDetails): number | null {
  const { uploadBytes, downloadBytes, totalBytes } = details;
  if (totalBytes === null || totalBytes === 0) return null;
  return Math.min(1, ((uploadBytes ?? 0) + (downloadBytes ?? 0)) / totalBytes);
}

const dayMs = 86_400_000;

/** "Expires in 12 days", "Expires in 1 day", "Expires today", "Expired"; null when it never does. */
export function expiryText(expiresAt: number | null, nowMs: number): string | null {
  if (expiresAt === null) return null;
  const left = expiresAt - nowMs;
  if (left <= 0) return t('subs.expired');
  const days = Math.floor(left / dayMs);
  return days === 0 ? t('subs.expires_today') : t('subs.expires_in', { days });
}
