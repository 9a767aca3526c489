import { describe, expect, it } from 'vitest';

import { subscriptionDetailsOf } from './subscription_headers';

const latin1Of = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
const base64Of = (text: string) => Buffer.from(text).toString('base64');

describe('subscription details from a panel answer', () => {
  it.each([
    [
      'every count, in any order, with blanks',
      'download=2048; upload=1024 ;total=107374182400; expire=1798761600',
      { uploadBytes: 1024, downloadBytes: 2048, totalBytes: 107374182400, expiresAt: 1798761600000 },
    ],
    // 0 is how panels write "never expires"; a missing total is no limit.
    [
      'expire 0',
      'upload=0; download=5; expire=0',
      { uploadBytes: 0, downloadBytes: 5, totalBytes: null, expiresAt: null },
    ],
    ['counts written with decimals', 'upload=1.9; download=2', { uploadBytes: 1, downloadBytes: 2 }],
    [
      'values that are not counts',
      'upload=-1; download=lots; total=',
      { uploadBytes: null, downloadBytes: null, totalBytes: null },
    ],
    ['no header', undefined, { uploadBytes: null, downloadBytes: null, totalBytes: null, expiresAt: null }],
  ])('subscription-userinfo: %s', (_case, header, expected) => {
    const headers: Record<string, string> = header === undefined ? {} : { 'subscription-userinfo': header };
    expect(subscriptionDetailsOf(headers)).toMatchObject(expected);
  });

  it.each([
    ['plain', 'My Panel', 'My Panel'],
    ['base64 of UTF-8', `base64:${base64Of('Мой VPN 🚀')}`, 'Мой VPN 🚀'],
    ['base64 without padding', `base64:${base64Of('ab').replace(/=+$/, '')}`, 'ab'],
    // A header value arrives one character per byte; the panel sent UTF-8.
    ['plain UTF-8 as header bytes', latin1Of('Café ☕'), 'Café ☕'],
    ['plain Latin-1 that is not UTF-8', 'Caf\u00e9', 'Caf\u00e9'],
    ['control characters', 'A\u0007B\u001b[31mC', 'AB[31mC'],
    ['base64 that does not decode', 'base64:%%%', null],
    ['blank', '   ', null],
    ['over a hundred characters', 'x'.repeat(150), `${'x'.repeat(99)}…`],
  ])('profile-title: %s', (_case, header, expected) => {
    expect(subscriptionDetailsOf({ 'profile-title': header }).panelTitle).toBe(expected);
  });

  it.each([
    ['12', 12],
    [' 24 ', 24],
    ['0', null],
    ['soon', null],
    ['100000', 744],
  ])('profile-update-interval %j: %s hours', (header, hours) => {
    expect(subscriptionDetailsOf({ 'profile-update-interval': header }).panelIntervalHours).toBe(hours);
  });
});
