/*
 * Encrypts links with node:crypto and checks that EncryptionService turns them back, whatever line
 * breaks, quotes, URL-safe letters or padding damage the text has picked up. The helpers build an
 * IV followed by AES-128-CBC ciphertext, then a service with its own captured log, so each case
 * sees just its own lines. The failure cases follow the order of the checks in decrypt: cleaning,
 * base64, lengths, cipher, UTF-8. Log assertions run beside them, since a log line may give sizes
 * and errors but no part of the link or its encrypted text.
 */
import { createCipheriv } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { AppException, errorText } from '../common/errors';
import { EncryptionService } from './encryption_service';

// Vectors are made here with node:crypto, independently of the code under test.
const KEY = 'Kp3Zr7Wq1Tn5Xv9B';
/**
 * A fixed IV makes the encrypted texts the same on every run, so a failing case can be repeated
 * exactly.
 */
const IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
// Base64 of these bytes is "++++////", and "----____" in the URL-safe alphabet.
const IV_WITH_PLUS_AND_SLASH = Buffer.from('fbefbeffffff0102030405060708090a', 'hex');

/**
 * The IV goes in front because decrypt takes the first 16 bytes as the IV and the rest as
 * ciphertext. Padding adds 1 to 16 bytes: the 42 bytes of MEDIUM grow to 48, and the IV makes 64.
 */
function encryptBytes(
  plain: Uint8Array,
  options: { key?: string; iv?: Buffer; autoPadding?: boolean } = {},
): Buffer {
  const iv = options.iv ?? IV;
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(options.key ?? KEY, 'utf8'), iv);
  cipher.setAutoPadding(options.autoPadding ?? true);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]);
}

const encrypt = (link: string, options: { key?: string; iv?: Buffer } = {}): string =>
  encryptBytes(Buffer.from(link, 'utf8'), options).toString('base64');

function service(): { svc: EncryptionService; log: CapturedLog } {
  const log = new CapturedLog();
  return { svc: new EncryptionService({ log, linkKey: KEY }), log };
}

/**
 * The final throw stands outside the try, so a decrypt that unexpectedly succeeds fails the test
 * and is not handed back as the error looked for. The log comes along because decrypt writes to it
 * before rethrowing.
 */
function failure(text: string): { error: unknown; log: CapturedLog } {
  const { svc, log } = service();
  try {
    svc.decrypt(text);
  } catch (error) {
    return { error, log };
  }
  throw new Error('decrypt did not fail');
}

// Under 16 bytes: one block, 32 bytes in all, base64 ends in one '='.
const SHORT = 'ss://YWVzOng@h:1';
// 32 to 47 bytes: three blocks, 64 bytes in all, base64 ends in "==".
const MEDIUM = 'trojan://secret-pass@127.0.0.1:8443#Berlin';
// 32 to 47 bytes of UTF-8, fewer characters: "ü" is two bytes.
const UNICODE = 'vless://11111111-2222@127.0.0.1:443#Zürich';

describe("EncryptionService.decrypt reads the publisher's text", () => {
  const medium = encrypt(MEDIUM);
  const base64url = (b: Buffer): string => b.toString('base64url');

  // Cleaning strips whitespace, quotes and backslashes, then padding is topped up to a multiple of
  // four. MEDIUM encrypts to 88 characters; without its "==" 86 remain, remainder 2, so two signs
  // are added, and with one sign kept 87 leave remainder 3, so one is added.
  it.each([
    ['clean text', encrypt(SHORT), SHORT],
    ['text broken over lines', medium.replace(/(.{10})/g, '$1\r\n'), MEDIUM],
    ['text wrapped in spaces and quotes', `  "${medium}"\t`, MEDIUM],
    ['text with backslashes', medium.replace(/(.{16})/g, '$1\\'), MEDIUM],
    ['one missing pad character', encrypt(SHORT).replace(/=+$/, ''), SHORT],
    ['two missing pad characters', medium.replace(/=+$/, ''), MEDIUM],
    ['one of two pad characters', medium.replace(/=$/, ''), MEDIUM],
  ])('%s', (_name, text, link) => {
    const { svc } = service();
    expect(svc.decrypt(text)).toBe(link);
  });

  it.each([
    ['unpadded', base64url(encryptBytes(Buffer.from(SHORT), { iv: IV_WITH_PLUS_AND_SLASH })), SHORT],
    [
      'broken over lines',
      base64url(encryptBytes(Buffer.from(MEDIUM), { iv: IV_WITH_PLUS_AND_SLASH })).replace(
        /(.{20})/g,
        '$1\n',
      ),
      MEDIUM,
    ],
  ])('URL-safe text, %s', (_name, text, link) => {
    // Guards the input: without '-' and '_' the first decoding attempt would succeed and the
    // URL-safe one would go untested.
    expect(text).toMatch(/^----____/);
    const { svc } = service();
    expect(svc.decrypt(text)).toBe(link);
  });

  // An inner "=" defeats the first two attempts, as neither removes it. With one sign inserted the
  // 64 characters become 65 and are padded to 68; the third attempt drops every sign and is back
  // at 64.
  it.each([
    ['one "=" inside', (t: string) => `${t.slice(0, 32)}=${t.slice(32)}`],
    ['"==" between two pieces', (t: string) => `${t.slice(0, 20)}==${t.slice(20)}`],
    ['padding after every piece', (t: string) => t.replace(/(.{8})/g, '$1==')],
  ])('%s decodes on the attempt that drops every "="', (_name, spoil) => {
    // Two blocks and the IV: 48 bytes, 64 characters with no padding of their own.
    const text = spoil(encrypt('socks://dXNlcjpwYXNz@h:1080#x'));
    const { svc } = service();
    expect(svc.decrypt(text)).toBe('socks://dXNlcjpwYXNz@h:1080#x');
  });

  it('logs the byte and character counts and never the link', () => {
    const { svc, log } = service();
    expect(svc.decrypt(encrypt(UNICODE))).toBe(UNICODE);
    // Comparing the whole list, not single lines, also catches an extra line that would give the
    // link away.
    expect(log.lines).toEqual([
      'Base64 decoded length: 64 bytes',
      'IV length: 16, Encrypted data length: 48',
      `Decrypted bytes length (auto-unpadded): ${Buffer.byteLength(UNICODE)}`,
      `✅ Successfully decrypted: ${UNICODE.length} characters`,
    ]);
    // The "ü" makes 43 bytes of 42 characters, so a mix-up of the two counts in the log would
    // show.
    expect(Buffer.byteLength(UNICODE)).not.toBe(UNICODE.length);
  });

  it('decrypts many texts with one service, each under a fresh copy of the key', () => {
    const { svc } = service();
    // SHORT comes round again at the end, so anything an earlier decryption changed in the service
    // would surface.
    for (const link of [SHORT, MEDIUM, UNICODE, SHORT]) expect(svc.decrypt(encrypt(link))).toBe(link);
  });
});

describe('EncryptionService.decrypt failures', () => {
  // The byte value does not matter, because these lengths are refused before the cipher runs.
  const bytesOf = (n: number): string => Buffer.alloc(n, 7).toString('base64');

  // The first 16 bytes are the IV, so 20 leave 4 and 33 leave 17, neither a whole number of
  // blocks. "====" survives cleaning and is not an empty text, but holds no bytes once its signs
  // are dropped. An empty plaintext still encrypts to one full block of padding, so it passes both
  // length checks and fails only after decryption.
  it.each([
    ['16 decoded bytes', bytesOf(16), 'Encrypted data too short (need at least 17 bytes, got 16)'],
    ['an empty base64 payload', '====', 'Encrypted data too short (need at least 17 bytes, got 0)'],
    ['20 decoded bytes', bytesOf(20), 'Encrypted data length (4) is not a multiple of 16'],
    ['33 decoded bytes', bytesOf(33), 'Encrypted data length (17) is not a multiple of 16'],
    [
      'a block of padding only',
      encryptBytes(new Uint8Array(0)).toString('base64'),
      'Decryption resulted in empty data',
    ],
    ['an empty text', '', 'Empty encrypted text after cleaning'],
    ['only characters outside the alphabet', ' \r\n\t"\\\'".,;:!?', 'Empty encrypted text after cleaning'],
  ])('%s: "%s"', (_name, text, message) => {
    const { error } = failure(text);
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(message);
  });

  it("names all three decoding errors with the padded text's length, never its text", () => {
    // 61 characters are padded to 64, but the last group holds a single letter, 6 bits, too few
    // for a byte. All three attempts therefore fail, and the length reported is the padded one.
    const { error } = failure('A'.repeat(61));
    const message = (error as Error).message;
    expect(message).toMatch(
      /^Invalid base64 format\. Original error: .+, URL-safe: .+, Fixed: .+\. Text length: 64$/,
    );
    // The decoder's own messages are copied into this one, so they too must not quote the text.
    expect(message).not.toContain('AAAA');
  });

  it('fails a non-UTF-8 plaintext rather than returning replacement characters', () => {
    const text = encryptBytes(Uint8Array.from([0x73, 0x73, 0x3a, 0x2f, 0x2f, 0xff, 0xfe, 0xc3])).toString(
      'base64',
    );
    const { error, log } = failure(text);
    expect(error).toBeInstanceOf(TypeError);
    expect(log.lines).toContain('Decrypted bytes length (auto-unpadded): 8');
  });

  it('fails a text encrypted under another key', () => {
    const { svc } = service();
    // No message is expected, since a wrong key may come to light in the padding or in the UTF-8
    // decoding, depending on the bytes.
    expect(() => svc.decrypt(encrypt(MEDIUM, { key: 'AAAAAAAAAAAAAAAA' }))).toThrow();
  });

  it('writes the error and the length of the text as passed, then rethrows the same error', () => {
    // Cleaning removes all 60 characters, yet the log must say 60: the length is that of the
    // argument, not of the cleaned text.
    const junk = `${' '.repeat(30)}${'"'.repeat(30)}`;
    const { error, log } = failure(junk);
    expect(log.lines).toEqual([`Decryption error: ${errorText(error)}`, 'Encrypted text length: 60']);
    expect(errorText(error)).toBe('Exception: Empty encrypted text after cleaning');
  });

  it('logs no piece of an encrypted text the built-in key can read back, only its length', () => {
    // A failure after decryption: the first 50 characters hold the IV and first block,
    // which decrypt to the link's first 16 bytes.
    const notUtf8 = Buffer.concat([Buffer.from('trojan://S3cretPass@a.test:443'), Buffer.from([0xff])]);
    const text = encryptBytes(notUtf8).toString('base64');
    const { log } = failure(text);
    expect(log.lines.at(-1)).toBe(`Encrypted text length: ${text.length}`);
    const logged = log.lines.join('\n');
    // 24 base64 characters cover 18 bytes, the IV and the start of the first block, enough to
    // notice a logged prefix.
    expect(logged).not.toContain(text.slice(0, 24));
    expect(logged).not.toContain('S3cret');
  });
});

describe('EncryptionService link key', () => {
  // The last key has 16 characters but 17 bytes in UTF-8, so counting characters alone would let
  // through a key of a size AES does not take. The refusal must come from the constructor, before
  // any text is decrypted.
  it.each([[''], ['short'], ['Kp3Zr7Wq1Tn5Xv9B!'], ['Kp3Zr7Wq1Tn5Xv9ß']])(
    'refuses the key "%s"',
    (linkKey) => {
      expect(() => new EncryptionService({ log: new CapturedLog(), linkKey })).toThrow(/16/);
    },
  );
});
