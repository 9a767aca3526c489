/*
 * Pins down how server records are read, written and copied. Sample JSON goes through
 * ServerModel.fromJson and back out through toJson, and the texts are compared, so key order and
 * null handling count as much as the values. The last group tests LocalDateTime.parse directly,
 * because createdAt passes through it on each read that has one. The cases share one constant
 * record and change it only through spread copies, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { LocalDateTime } from './local_date_time';
import { ServerModel } from './server_model';

/**
 * The keys stand in the order toJson writes them, and the text comparisons below depend on that. A
 * new key in toJson must be added here at the same position.
 */
const stored = {
  id: '1714566896789',
  name: 'Home',
  url: 'vless://id@example.com:443',
  config: '{"log":{}}',
  remark: 'r',
  createdAt: '2024-05-01T12:34:56.789012',
  delay: 42,
  keyname: 'k',
  protocol: 'vless',
  encryptedKey: 'abc',
  isVip: true,
  country: 'DE',
  flagImageUrl: 'https://flags/de.png',
  isFromRemote: true,
};

describe('ServerModel JSON', () => {
  it('round-trips every field, keys in order, the date-time to the microsecond', () => {
    const json = ServerModel.fromJson(stored).toJson();
    // Comparing strings instead of objects makes a swapped key or a lost microsecond digit fail;
    // toEqual would ignore key order.
    expect(JSON.stringify(json)).toBe(JSON.stringify(stored));
  });

  it('writes absent fields as null and milliseconds without trailing microseconds', () => {
    // The last argument is in microseconds: 6000 is 6 ms, written as .006 with no further digits
    // because the remainder is zero.
    const server = new ServerModel({
      id: 'a',
      name: 'n',
      url: 'u',
      config: '',
      createdAt: LocalDateTime.of(2024, 1, 2, 3, 4, 5, 6000),
    });
    expect(server.toJson()).toEqual({
      id: 'a',
      name: 'n',
      url: 'u',
      config: '',
      remark: null,
      createdAt: '2024-01-02T03:04:05.006',
      delay: null,
      keyname: null,
      protocol: null,
      encryptedKey: null,
      isVip: false,
      country: null,
      flagImageUrl: null,
      isFromRemote: false,
    });
  });

  // Rows with two spellings of a key fix which one wins. The first key holding a value is taken,
  // and false counts as a value while null does not, so is_vip false hides isVip true but is_vip
  // null lets it through.
  it.each([
    ['name from keyname when name is null', { name: null, keyname: 'K' }, 'name', 'K'],
    ['name fallback', {}, 'name', 'Unknown Server'],
    ['is_vip false wins over isVip true', { is_vip: false, isVip: true }, 'isVip', false],
    ['is_vip null falls through to isVip', { is_vip: null, isVip: true }, 'isVip', true],
    ['encrypted_key before encryptedKey', { encrypted_key: 'a', encryptedKey: 'b' }, 'encryptedKey', 'a'],
    ['flagimgurl before flagImageUrl', { flagimgurl: 'x', flagImageUrl: 'y' }, 'flagImageUrl', 'x'],
    ['url and config default to empty text', {}, 'url', ''],
    ['delay absent is none', {}, 'delay', null],
  ])('%s', (_label, json, field, expected) => {
    const server = ServerModel.fromJson(json);
    expect(server[field as keyof ServerModel]).toBe(expected);
  });

  it('makes a time-based identity for a record without id, afresh at each read', async () => {
    const before = Date.now();
    const a = ServerModel.fromJson({ name: 'x' });
    // A missing id becomes Date.now() as text, so two reads within the same millisecond would get
    // equal ids. The short wait moves the clock on before the second read.
    await new Promise((r) => setTimeout(r, 3));
    const b = ServerModel.fromJson({ name: 'x' });
    expect(Number(a.id)).toBeGreaterThanOrEqual(before);
    expect(a.id).toMatch(/^\d+$/);
    expect(b.id).not.toBe(a.id);
  });

  it.each([
    ['a number in id', { id: 5 }],
    ['a text in isVip', { isVip: 'true' }],
    ['a fractional delay', { delay: 1.5 }],
    ['a text in delay', { delay: '12' }],
    ['a date-time that is not one', { createdAt: 'yesterday' }],
    ['an impossible date', { createdAt: '2024-02-30T00:00:00.000' }],
  ])('rejects %s', (_label, json) => {
    // No error class is named because the rows fail at different steps: wrong JSON types in the
    // typed readers, the two bad dates in LocalDateTime.parse. February 2024 has 29 days, so the
    // 30th is refused, not rolled over into March.
    expect(() => ServerModel.fromJson(json)).toThrow();
  });

  it('writes a subscription id only on servers that have one, keeping every other record byte for byte', () => {
    expect(JSON.stringify(ServerModel.fromJson(stored).toJson())).not.toContain('subscriptionId');
    const fromSubscription = ServerModel.fromJson({ ...stored, subscriptionId: 'sub1' });
    expect(fromSubscription.subscriptionId).toBe('sub1');
    // copyWith builds a new record from all fields of the old one, so the link to the subscription
    // must survive a delay update.
    expect(fromSubscription.copyWith({ delay: 1 }).subscriptionId).toBe('sub1');
    // toJson appends subscriptionId after all other keys, which is also where the spread puts it,
    // so the two texts can match.
    expect(JSON.stringify(fromSubscription.toJson())).toBe(
      JSON.stringify({ ...stored, subscriptionId: 'sub1' }),
    );
    expect(() => ServerModel.fromJson({ ...stored, subscriptionId: 7 })).toThrow(TypeError);
  });

  it('copyWith replaces delay only and leaves the original unchanged', () => {
    const original = ServerModel.fromJson(stored);
    const copy = original.copyWith({ delay: 7 });
    expect(copy.delay).toBe(7);
    expect(original.delay).toBe(42);
    // Putting 42 back over the 7 must make both JSON forms equal, which shows that no other field
    // moved.
    expect({ ...copy.toJson(), delay: 42 }).toEqual(original.toJson());
  });
});

describe('LocalDateTime.parse', () => {
  // Missing time parts read as zero, and a fraction is read by place value: .1 is 100 ms, not 1
  // ms. The output has at least three fraction digits.
  it.each([
    ['2024-05-01T12:34:56.789012', '2024-05-01T12:34:56.789012'],
    ['2024-05-01T12:34:56.789', '2024-05-01T12:34:56.789'],
    ['2024-05-01T12:34:56', '2024-05-01T12:34:56.000'],
    ['2024-05-01 12:34', '2024-05-01T12:34:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T12:34:56.1', '2024-05-01T12:34:56.100'],
  ])('%s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  it('turns a zoned time into local time, keeping the microseconds', () => {
    const parsed = LocalDateTime.parse('2024-05-01T12:00:00.000001Z');
    // Months count from 0 in Date.UTC, so 4 is May. Taking the expected hour from the same runtime
    // lets the test pass in any time zone.
    const local = new Date(Date.UTC(2024, 4, 1, 12));
    expect(parsed.hour).toBe(local.getHours());
    expect(parsed.microsecond).toBe(1);
  });

  // Month and day need two digits, and the day must exist: 2023 is not a leap year, so its 29
  // February is refused.
  it.each(['', '2024-13-01', '2024-05-01T25:00', '2024-5-1', 'not a date', '2023-02-29'])(
    'rejects "%s"',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
    },
  );
});
