/**
 * Where the subscription records are written. The desktop host takes them through a
 * route of their own, since their addresses are what it fetches for the page; every
 * other platform keeps them as a plain preferences list. They are read as one.
 */
export interface SubscriptionList {
  /** Stores the records, one JSON text each, in order. */
  setSubscriptionList(texts: readonly string[]): Promise<void>;
}
