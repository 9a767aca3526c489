import { type JsonObject, optBool, optInt, optString } from './json_read';
import {
  detailsFromJson,
  detailsToJson,
  noDetails,
  type SubscriptionDetails,
  type SubscriptionDetailsJson,
} from './subscription_details';

/** The preferences key of the list of subscriptions, one JSON text each. */
export const subscriptionsKey = 'vpn_subscriptions';

/** How often a subscription renews itself, in hours; 0 is never. */
export const updateIntervals = Object.freeze([0, 6, 12, 24] as const);
export type UpdateInterval = (typeof updateIntervals)[number];
/** What the user picks: one of the intervals, or as often as the panel asks. */
export type IntervalChoice = UpdateInterval | 'panel';
/** When the panel says nothing, "as the panel asks" renews daily. */
const panelFallbackHours: UpdateInterval = 24;

/** The record's fields for a choice. */
export function intervalFields(
  choice: IntervalChoice,
): Pick<SubscriptionModelFields, 'updateIntervalHours' | 'followsPanelInterval'> {
  return choice === 'panel'
    ? { updateIntervalHours: panelFallbackHours, followsPanelInterval: true }
    : { updateIntervalHours: choice, followsPanelInterval: false };
}

function intervalOf(value: number | undefined): UpdateInterval {
  return updateIntervals.find((hours) => hours === value) ?? 0;
}

export interface SubscriptionModelFields {
  readonly id: string;
  readonly name: string;
  /** The http or https address the servers are fetched from. */
  readonly url: string;
  readonly updateIntervalHours?: UpdateInterval;
  /** When the last update that got servers ended, in ms since the epoch. */
  readonly lastUpdatedAt?: number | null;
  /** Why the last update failed; null after one that worked. */
  readonly lastError?: string | null;
  /** What the panel said of the subscription at the last update that got servers. */
  readonly details?: SubscriptionDetails;
  /** Renew as often as the panel asks, when it asks; `updateIntervalHours` otherwise. */
  readonly followsPanelInterval?: boolean;
}

/** The JSON form of a subscription record, keys in this order. */
export interface SubscriptionModelJson extends SubscriptionDetailsJson {
  id: string;
  name: string;
  url: string;
  updateIntervalHours: UpdateInterval;
  lastUpdatedAt: number | null;
  lastError: string | null;
  // Written only when it is on, as the details only when known, so that older records keep their text.
  followsPanelInterval?: true;
}

/** An address whose body lists servers; its servers carry its id. */
export class SubscriptionModel {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly updateIntervalHours: UpdateInterval;
  readonly lastUpdatedAt: number | null;
  readonly lastError: string | null;
  readonly details: SubscriptionDetails;
  readonly followsPanelInterval: boolean;

  constructor(fields: SubscriptionModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.updateIntervalHours = fields.updateIntervalHours ?? 0;
    this.lastUpdatedAt = fields.lastUpdatedAt ?? null;
    this.lastError = fields.lastError ?? null;
    this.details = fields.details ?? noDetails;
    this.followsPanelInterval = fields.followsPanelInterval ?? false;
    Object.freeze(this);
  }

  /** Fails on a value of the wrong JSON type or a record without id or address; an unknown interval reads as off. */
  static fromJson(json: JsonObject): SubscriptionModel {
    const id = optString(json, 'id');
    const url = optString(json, 'url');
    if (id === undefined || id === '' || url === undefined) {
      throw new TypeError('Stored subscription without an id or address');
    }
    return new SubscriptionModel({
      id,
      name: optString(json, 'name') ?? 'Subscription',
      url,
      updateIntervalHours: intervalOf(optInt(json, 'updateIntervalHours')),
      lastUpdatedAt: optInt(json, 'lastUpdatedAt') ?? null,
      lastError: optString(json, 'lastError') ?? null,
      details: detailsFromJson(json),
      followsPanelInterval: optBool(json, 'followsPanelInterval') ?? false,
    });
  }

  toJson(): SubscriptionModelJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      updateIntervalHours: this.updateIntervalHours,
      lastUpdatedAt: this.lastUpdatedAt,
      lastError: this.lastError,
      ...detailsToJson(this.details),
      ...(this.followsPanelInterval ? { followsPanelInterval: true as const } : {}),
    };
  }

  /** The choice as the user made it. */
  get intervalChoice(): IntervalChoice {
    return this.followsPanelInterval ? 'panel' : this.updateIntervalHours;
  }

  /** The hours between automatic updates: the panel's when followed and given, else the user's; 0 is never. */
  get effectiveIntervalHours(): number {
    const panel = this.details.panelIntervalHours;
    return this.followsPanelInterval && panel !== null ? panel : this.updateIntervalHours;
  }

  /** A copy with the given fields changed; an undefined field keeps its value, null clears it. */
  copyWith(changes: Partial<Omit<SubscriptionModelFields, 'id'>>): SubscriptionModel {
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new SubscriptionModel({ ...this, ...kept, id: this.id });
  }

  /** Whether an automatic update is due at `nowMs`. */
  isDue(nowMs: number): boolean {
    const hours = this.effectiveIntervalHours;
    if (hours === 0) return false;
    return this.lastUpdatedAt === null || nowMs - this.lastUpdatedAt >= hours * 3_600_000;
  }
}

/** Why a typed subscription name cannot be used; null when it can. */
export function subscriptionNameProblem(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Enter a name for the subscription';
  if (name.length > 100) return 'Keep the name under 100 characters';
  return null;
}

/** Why a typed subscription address cannot be used; null when it can. */
export function subscriptionAddressProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'Enter an http:// or https:// address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'Enter an http:// or https:// address';
  if (url.hostname === '') return 'The address has no host';
  return null;
}

/** True when both are one subscription's address, however each was written. */
export function sameSubscriptionAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
