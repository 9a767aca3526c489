import type { HttpClient } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { PreferencesStore } from '../platform/preferences';
import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import type { SubscriptionList } from '../platform/subscription_list';
import { SubscriptionStore } from '../services/subscription_store';
import { SubscriptionController, type SubscriptionControllerDeps } from './subscriptions';

/** What the controller hands over to make its subscription calls. */
export interface SubscriptionCallsDeps extends Omit<SubscriptionControllerDeps, 'store' | 'fetchServers'> {
  readonly preferences: PreferencesStore;
  /** Where the platform writes the subscription records apart from the other preferences. */
  readonly subscriptionList?: SubscriptionList;
  readonly http: HttpClient;
  readonly parseShareLink: (link: string) => Promise<ParsedShareLink>;
  readonly debugLog: DebugLog;
}

/** The subscription calls on the platform's store and HTTP client. */
export function makeSubscriptionCalls(deps: SubscriptionCallsDeps): SubscriptionController {
  const { preferences, subscriptionList, http, parseShareLink, debugLog, ...rest } = deps;
  return new SubscriptionController({
    ...rest,
    store: new SubscriptionStore(preferences, subscriptionList),
    // The body readers load with the first update, not with the app's start.
    fetchServers: async (subscription, nowMs) => {
      const { SubscriptionService } = await import('../services/subscription_service');
      return new SubscriptionService({ http, parseShareLink, log: debugLog }).fetchServers(
        subscription,
        nowMs,
      );
    },
  });
}
