import { isJsonObject } from '../models/json_read';
import { SubscriptionModel, subscriptionsKey } from '../models/subscription_model';
import type { PreferencesStore } from '../platform/preferences';
import type { SubscriptionList } from '../platform/subscription_list';

/** Keeps the subscription records in the preferences store, one JSON text each, in order. */
export class SubscriptionStore {
  /** @param list Where the platform writes the records apart (the desktop host); else the plain list. */
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly list?: SubscriptionList,
  ) {}

  /** The stored records in stored order; a bad entry fails the read, so no write can drop it. */
  async getSubscriptions(): Promise<SubscriptionModel[]> {
    const texts = await this.preferences.getStringList(subscriptionsKey);
    if (texts === null) return [];
    return texts.map((text) => {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new TypeError('Stored subscription is not a JSON object');
      return SubscriptionModel.fromJson(value);
    });
  }

  /** Writes the whole list; the controller's changes put the writes in order. */
  saveSubscriptions(list: readonly SubscriptionModel[]): Promise<void> {
    const texts = list.map((s) => JSON.stringify(s.toJson()));
    if (this.list) return this.list.setSubscriptionList(texts);
    return this.preferences.setStringList(subscriptionsKey, texts);
  }
}
