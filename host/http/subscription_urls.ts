/**
 * The subscription addresses the user added, as the page stored them. The host reads
 * them from its own preferences file rather than taking them from a request, so that
 * a call can never widen what the host fetches beyond what was stored.
 */
import { isPlainObject } from '../../src/common/plain_object';
import { subscriptionsKey } from '../../src/models/subscription_model';
import type { PreferencesFile } from '../store/preferences_file';

export async function storedSubscriptionUrls(preferences: PreferencesFile): Promise<string[]> {
  const texts = (await preferences.getStringList(subscriptionsKey)) ?? [];
  const urls: string[] = [];
  for (const text of texts) {
    try {
      const value: unknown = JSON.parse(text);
      if (!isPlainObject(value) || typeof value.url !== 'string') continue;
      const url = new URL(value.url);
      if (url.protocol === 'http:' || url.protocol === 'https:') urls.push(url.href);
    } catch {
      // An entry that does not read allows nothing.
    }
  }
  return urls;
}
