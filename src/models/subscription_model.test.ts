/*
 * Covers how a subscription record is read, copied, written back and judged due for an update, and
 * which typed addresses are accepted. Records go through fromJson and toJson as real JSON text
 * where the exact stored form matters. The timing cases use a made-up current time passed to
 * isDue, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';

import { noDetails } from './subscription_details';
import { intervalFields, subscriptionAddressProblem, SubscriptionModel } from './subscription_model';

const hour = 3_600_000;

describe('SubscriptionModel', () => {
  // The known intervals are 0, 6, 12 and 24, so a stored 7 falls back to 0, which is off, and the
  // record still loads.
  it.each([
    ['an interval it knows', { updateIntervalHours: 12 }, 12],
    ['an interval it does not know', { updateIntervalHours: 7 }, 0],
    ['no interval', {}, 0],
  ])('reads %s', (_name, extra, hours) => {
    const model = SubscriptionModel.fromJson({ id: 'a', name: 'A', url: 'https://a.test/s', ...extra });
    expect(model.updateIntervalHours).toBe(hours);
  });

  // The first three rows fail the check for an id and address; the last has both, so there it is
  // reading the time that throws.
  it.each([
    ['no id', { url: 'https://a.test/s' }],
    ['an empty id', { id: '', url: 'https://a.test/s' }],
    ['no address', { id: 'a' }],
    ['a text for the time', { id: 'a', url: 'https://a.test/s', lastUpdatedAt: 'yesterday' }],
  ])('refuses a stored record with %s', (_name, json) => {
    expect(() => SubscriptionModel.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith keeps what is not given and clears what is given as null', () => {
    const failed = new SubscriptionModel({ id: 'a', name: 'A', url: 'u', lastError: 'Request timeout' });
    const renamed = failed.copyWith({ name: 'B' });
    expect(renamed.toJson()).toEqual({ ...failed.toJson(), name: 'B' });
    expect(renamed.copyWith({ lastError: null }).lastError).toBeNull();
  });

  // The bound is inclusive: at 6 h, an age of exactly 6 hours is due and 5 is not. A record never
  // updated is due at once, unless its interval is 0.
  it.each([
    [0, null, false],
    [6, null, true],
    [6, 5 * hour, false],
    [6, 6 * hour, true],
    [24, 23 * hour, false],
  ])('with %i h and last updated %s ms ago, an update is due: %s', (hours, ago, due) => {
    const now = 100 * hour;
    const model = new SubscriptionModel({
      id: 'a',
      name: 'A',
      url: 'u',
      updateIntervalHours: hours as 0 | 6 | 24,
      lastUpdatedAt: ago === null ? null : now - ago,
    });
    expect(model.isDue(now)).toBe(due);
  });

  it('writes a record stored before the panel details back byte for byte, and keeps the details it has', () => {
    // The key order here is part of the check, because the texts are compared whole. Unknown
    // details and a panel choice that is off must add no key.
    const old =
      '{"id":"sub1","name":"A","url":"https://a.test/s","updateIntervalHours":12,"lastUpdatedAt":5,"lastError":null}';
    expect(JSON.stringify(SubscriptionModel.fromJson(JSON.parse(old)).toJson())).toBe(old);
    // A total of 0 is a known value and is written; only the null details, upload and expiry, are
    // left out. The 24 in the expected text is the fallback that the panel choice stores.
    const withDetails = new SubscriptionModel({
      id: 'sub1',
      name: 'A',
      url: 'u',
      ...intervalFields('panel'),
      details: { ...noDetails, downloadBytes: 10, totalBytes: 0, panelTitle: 'Panel', panelIntervalHours: 3 },
    });
    const text = JSON.stringify(withDetails.toJson());
    expect(text).toBe(
      '{"id":"sub1","name":"A","url":"u","updateIntervalHours":24,"lastUpdatedAt":null,"lastError":null,' +
        '"downloadBytes":10,"totalBytes":0,"panelTitle":"Panel","panelIntervalHours":3,"followsPanelInterval":true}',
    );
    expect(SubscriptionModel.fromJson(JSON.parse(text))).toEqual(withDetails);
  });

  it.each([
    ['the panel, which asks for 3 h', 'panel', 3, 3],
    ['the panel, which says nothing', 'panel', null, 24],
    ['the user, whatever the panel asks', 6, 3, 6],
    ['off, whatever the panel asks', 0, 3, 0],
  ] as const)('renews as often as %s', (_case, choice, panelHours, hours) => {
    const now = 100 * hour;
    // Last updated 4 hours ago, so an interval of 3 is due, 6 and 24 are not, and 0 never is.
    const model = new SubscriptionModel({
      id: 'a',
      name: 'A',
      url: 'u',
      ...intervalFields(choice),
      details: { ...noDetails, panelIntervalHours: panelHours },
      lastUpdatedAt: now - 4 * hour,
    });
    expect(model.effectiveIntervalHours).toBe(hours);
    expect(model.intervalChoice).toBe(choice);
    expect(model.isDue(now)).toBe(hours !== 0 && hours <= 4);
  });

  // The text is trimmed before parsing. An address without a scheme fails to parse, while the file
  // address parses and is refused for its protocol.
  it.each([
    ['https://panel.test/sub?token=x', null],
    ['  http://10.0.0.1:2096/sub  ', null],
    ['panel.test/sub', 'Enter an http:// or https:// address'],
    ['file:///etc/passwd', 'Enter an http:// or https:// address'],
    ['', 'Enter an http:// or https:// address'],
  ])('address %j: %s', (text, problem) => {
    expect(subscriptionAddressProblem(text)).toBe(problem);
  });
});
