import { AppException } from '../common/errors';
import { isJsonObject } from '../models/json_read';
import { ServerModel } from '../models/server_model';
import { SubscriptionModel } from '../models/subscription_model';
import { VpnSettings } from '../models/vpn_settings';

/** What a backup file says it is; anything else is not read as one. */
const format = 'tovarin-backup';
const version = 1;

/** What a backup file held that this version can use. */
export interface Backup {
  readonly servers: readonly ServerModel[];
  readonly subscriptions: readonly SubscriptionModel[];
  readonly settings: VpnSettings | null;
  /** Entries that could not be read (a newer or damaged file); the rest still counts. */
  readonly skipped: number;
}

/**
 * The user's own servers (their subscriptions' too, not the catalogue's), subscriptions
 * and settings as one JSON text, in the records' stored forms.
 */
export function backupText(
  servers: readonly ServerModel[],
  subscriptions: readonly SubscriptionModel[],
  settings: VpnSettings,
  now: Date = new Date(),
): string {
  const document = {
    format,
    version,
    exportedAt: now.toISOString(),
    servers: servers.filter((s) => !s.isFromRemote).map((s) => s.toJson()),
    subscriptions: subscriptions.map((s) => s.toJson()),
    settings: settings.toJson(),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

function readEach<T>(
  value: unknown,
  read: (json: Record<string, unknown>) => T,
): { read: T[]; skipped: number } {
  const list = Array.isArray(value) ? value : [];
  const out: T[] = [];
  let skipped = 0;
  for (const entry of list) {
    try {
      if (!isJsonObject(entry)) throw new TypeError('not an object');
      out.push(read(entry));
    } catch {
      skipped++;
    }
  }
  return { read: out, skipped };
}

/**
 * Reads a backup file. A file from a newer version is read for what this one knows:
 * unknown keys are passed over and an entry that does not read is counted, not fatal.
 * Fails only for a text that is not a Tovarin backup at all.
 */
export function readBackup(text: string): Backup {
  let document: unknown = null;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // Not JSON: answered below like JSON that is no backup.
  }
  if (!isJsonObject(document) || document.format !== format) {
    throw new AppException('This file is not a Tovarin backup');
  }
  const servers = readEach(document.servers, (json) => ServerModel.fromJson(json));
  const subscriptions = readEach(document.subscriptions, (json) => SubscriptionModel.fromJson(json));
  let settings: VpnSettings | null = null;
  let settingsSkipped = 0;
  if (isJsonObject(document.settings)) {
    try {
      settings = VpnSettings.fromJson(document.settings);
    } catch {
      settingsSkipped = 1;
    }
  }
  return {
    // Catalogue servers are the publisher's: a file that has them does not bring them in.
    servers: servers.read.filter((s) => !s.isFromRemote && s.url !== ''),
    subscriptions: subscriptions.read,
    settings,
    skipped: servers.skipped + subscriptions.skipped + settingsSkipped,
  };
}
