/*
 * Checks the backup text by writing and reading it back, then the merge of a read backup into
 * lists that already exist. The merge tests build their backup objects by hand, so they do not
 * depend on the file format. Both groups share the records below, whose link through 'sub1' is
 * what the merge has to carry over.
 */
import { describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { noDetails } from '../models/subscription_details';
import { SubscriptionModel } from '../models/subscription_model';
import { VpnSettings } from '../models/vpn_settings';
import { mergeBackup } from '../providers/backup_merge';
import { backupText, readBackup } from './backup';

const subscription = new SubscriptionModel({
  id: 'sub1',
  name: 'Panel',
  url: 'https://panel.test/s?token=t',
  details: { ...noDetails, panelTitle: 'P' },
});
const own = aServer({ name: 'Own' });
/**
 * Its subscriptionId equals the id of the subscription above; the merge tests follow this
 * reference when that id changes.
 */
const fromPanel = aServer({ name: 'From panel', subscriptionId: 'sub1' });
const catalogue = aServer({ name: 'Catalogue', isFromRemote: true });
const settings = new VpnSettings({ directDomains: ['example.com'], muxConcurrency: 8 });

describe('backup files', () => {
  it('holds the own and subscription servers, subscriptions and settings, and reads back the same records', () => {
    // A fixed time makes exportedAt predictable. The catalogue server is passed in to show that it
    // is dropped on writing, which is also why skipped stays 0.
    const text = backupText([own, fromPanel, catalogue], [subscription], settings, new Date(0));
    const backup = readBackup(text);
    expect(backup.servers).toEqual([own, fromPanel]);
    expect(backup.subscriptions).toEqual([subscription]);
    expect(backup.settings).toEqual(settings);
    expect(backup.skipped).toBe(0);
    expect(JSON.parse(text)).toMatchObject({
      format: 'tovarin-backup',
      version: 1,
      exportedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it('reads what it can of a file from a newer version, counting what it cannot', () => {
    // Starts from a real backup and alters only what a newer version might, so the untouched
    // entries must still read.
    const newer = JSON.parse(backupText([own], [subscription], settings));
    newer.version = 7;
    newer.routingProfiles = [{ name: 'Work' }];
    // An unknown key inside an otherwise good server does not cost the entry.
    newer.servers.push({ ...newer.servers[0], id: 'x2', url: 'vless://other', futureKey: { a: 1 } });
    // Two entries that must be counted: an object whose id is a number, and a plain string.
    newer.servers.push({ id: 3, name: 'wrong type' }, 'junk');
    newer.subscriptions.push({ name: 'no id or address' });
    newer.settings.someNewSwitch = true;
    const backup = readBackup(JSON.stringify(newer));
    expect(backup.servers.map((s) => s.url)).toEqual([own.url, 'vless://other']);
    expect(backup.subscriptions).toHaveLength(1);
    expect(backup.settings?.directDomains).toEqual(['example.com']);
    // Two servers and one subscription make 3. The unknown top-level list and the unknown setting
    // are passed over without counting.
    expect(backup.skipped).toBe(3);
  });

  // The cases fail at different points, in parsing, at the missing format mark and at not being an
  // object, yet end in the same message.
  it.each([
    ['not JSON', 'vless://a@b:1'],
    ['JSON of another kind', '{"servers":[]}'],
    ['a list', '[]'],
  ])('refuses %s', (_case, text) => {
    expect(() => readBackup(text)).toThrow('This file is not a Tovarin backup');
  });
});

describe('merging a backup', () => {
  it('leaves out what is listed, keeps stored ids, and joins a listed subscription by its address', () => {
    const stored = aServer({ name: 'Stored' });
    const listedSubscription = new SubscriptionModel({ id: 'mine', name: 'Mine', url: subscription.url });
    // Shares only the id with a stored server, so it is kept under a fresh one; the next entry
    // shares only the address and is left out as listed.
    const takenId = aServer({ id: stored.id, name: 'Same id, other server' });
    const again = aServer({ id: 'again', url: stored.url });
    const merge = mergeBackup(
      { servers: [takenId, again, fromPanel], subscriptions: [subscription], settings: null, skipped: 0 },
      { servers: [stored], subscriptions: [listedSubscription] },
      (i) => `fresh${i}`,
    );
    // Only the server with a known address counts here, not the subscription that was joined.
    expect(merge.alreadyListed).toBe(1);
    expect(merge.subscriptions).toEqual([]);
    // The panel's server keeps its own free id, but its subscription turns from 'sub1' into
    // 'mine', the listed one with the same address.
    expect(merge.servers.map((s) => [s.name, s.id, s.subscriptionId])).toEqual([
      ['Same id, other server', 'fresh0', null],
      ['From panel', fromPanel.id, 'mine'],
    ]);
  });

  it('adds a subscription the list lacks, under a fresh id when its own is taken, and its servers follow', () => {
    // The opposite clash: the same id as the backup's subscription but another address, so both
    // must be kept apart.
    const other = new SubscriptionModel({ id: 'sub1', name: 'Other', url: 'https://other.test/s' });
    const merge = mergeBackup(
      { servers: [fromPanel], subscriptions: [subscription], settings: null, skipped: 0 },
      { servers: [], subscriptions: [other] },
      (i) => `${i}`,
    );
    // The id maker returns '0' here and the result is 'sub0', so the merge puts 'sub' in front of
    // a new subscription's id.
    expect(merge.subscriptions.map((s) => [s.id, s.url])).toEqual([['sub0', subscription.url]]);
    expect(merge.servers[0].subscriptionId).toBe('sub0');
  });
});
