/*
 * Passes hand-made byte arrays through decodeBody and checks the text, or the throw, that each
 * Content-Type leads to. The byte samples read differently under different charsets, so a wrong
 * choice of decoder shows up in the text. A long body then exercises the chunked ISO-8859-1 path,
 * and a last table holds sequences that the strict decoders must reject.
 */
import { describe, expect, it } from 'vitest';

import { decodeBody } from './http_body';

const body = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);
/**
 * The header key is lower case because decodeBody looks up exactly 'content-type'.
 */
const decode = (contentType: string | undefined, bytes: Uint8Array): string =>
  decodeBody({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes });

// "é€" in UTF-8; 0x80 is "€" in windows-1252, which browsers' TextDecoder gives for
// "iso-8859-1", and a C1 control in ISO-8859-1 proper. (Node 20's decoder reads
// windows-1252 as ISO-8859-1, so these rows can only catch the fault in a browser.)
const UTF8 = body(0xc3, 0xa9, 0xe2, 0x82, 0xac);
/**
 * A lone 0x80 is malformed UTF-8, so a row that wrongly fell through to UTF-8 would throw instead
 * of returning text.
 */
const HIGH = body(0x80, 0xe9, 0xff);

describe('decodeBody picks the character set from the Content-Type', () => {
  it.each([
    ['application/json without a charset reads UTF-8', 'application/json', UTF8, 'é€'],
    ['media type and parameter names in any case', 'Application/JSON; CHARSET=UTF-8', UTF8, 'é€'],
    ['a quoted charset', 'text/plain; charset="utf-8"', UTF8, 'é€'],
    ['another type without a charset reads ISO-8859-1', 'text/plain', HIGH, '\u0080éÿ'],
    ['no Content-Type at all reads ISO-8859-1', undefined, HIGH, '\u0080éÿ'],
    ['iso-8859-1 is not windows-1252', 'application/json; charset=ISO-8859-1', HIGH, '\u0080éÿ'],
    ['latin1 alias', 'text/plain; charset=latin1', HIGH, '\u0080éÿ'],
    ['an unknown name reads ISO-8859-1', 'application/json; charset=x-no-such-set', HIGH, '\u0080éÿ'],
    ['an empty charset falls back to the type rule', 'application/json; charset=', UTF8, 'é€'],
    ['UTF-16LE', 'application/json; charset=utf-16le', body(0x5b, 0x00, 0x5d, 0x00), '[]'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decode(contentType, bytes)).toBe(text);
  });

  // At 8192 bytes a chunk, 100,000 bytes take twelve full chunks and a last one of 1,696, so a
  // lost or repeated chunk changes the length.
  it('keeps a large ISO-8859-1 body whole', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decode('text/plain', bytes);
    expect(text.length).toBe(bytes.length);
    // 99,999 % 256 is 159 (0x9F), a value in the range where windows-1252 and ISO-8859-1 differ.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  // 0xC3 opens a two-byte sequence that 0x5D cannot finish, 0xFF never occurs in UTF-8, and 0xE9
  // is above the ASCII limit.
  it.each([
    ['malformed UTF-8 under application/json', 'application/json', body(0x5b, 0xc3, 0x5d)],
    ['malformed UTF-8 under a named utf-8', 'text/plain; charset=utf-8', body(0xff)],
    ['a byte above 0x7F under us-ascii', 'application/json; charset=us-ascii', body(0x5b, 0xe9, 0x5d)],
  ])('fails on %s', (_name, contentType, bytes) => {
    expect(() => decode(contentType, bytes)).toThrow();
  });
});
