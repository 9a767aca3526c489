import { type JsonObject, optInt, optString } from './json_read';

/** What a panel says of a subscription in its answer's headers; every part may be missing. */
export interface SubscriptionDetails {
  readonly uploadBytes: number | null;
  readonly downloadBytes: number | null;
  /** 0 or null: no limit. */
  readonly totalBytes: number | null;
  /** When the subscription ends, in ms since the epoch; null when it does not. */
  readonly expiresAt: number | null;
  readonly panelTitle: string | null;
  /** How often the panel asks to be fetched, in hours. */
  readonly panelIntervalHours: number | null;
}

export const noDetails: SubscriptionDetails = Object.freeze({
  uploadBytes: null,
  downloadBytes: null,
  totalBytes: null,
  expiresAt: null,
  panelTitle: null,
  panelIntervalHours: null,
});

const keys = [
  'uploadBytes',
  'downloadBytes',
  'totalBytes',
  'expiresAt',
  'panelTitle',
  'panelIntervalHours',
] as const satisfies readonly (keyof SubscriptionDetails)[];

/** The stored details; a key a record never had reads as null. */
export function detailsFromJson(json: JsonObject): SubscriptionDetails {
  return {
    uploadBytes: optInt(json, 'uploadBytes') ?? null,
    downloadBytes: optInt(json, 'downloadBytes') ?? null,
    totalBytes: optInt(json, 'totalBytes') ?? null,
    expiresAt: optInt(json, 'expiresAt') ?? null,
    panelTitle: optString(json, 'panelTitle') ?? null,
    panelIntervalHours: optInt(json, 'panelIntervalHours') ?? null,
  };
}

/** The stored form of the details that are known. */
export interface SubscriptionDetailsJson {
  uploadBytes?: number;
  downloadBytes?: number;
  totalBytes?: number;
  expiresAt?: number;
  panelTitle?: string;
  panelIntervalHours?: number;
}

/** Only the details that are known, so that a record without any keeps its stored text. */
export function detailsToJson(details: SubscriptionDetails): SubscriptionDetailsJson {
  const json: Record<string, number | string> = {};
  for (const key of keys) {
    const value = details[key];
    if (value !== null) json[key] = value;
  }
  return json as SubscriptionDetailsJson;
}
