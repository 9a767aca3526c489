import type { HttpResponse } from '../platform/http';

/**
 * The body as text, decoded strictly by the charset of the Content-Type: UTF-8
 * for application/json without one, ISO-8859-1 without one otherwise or for a
 * name the decoder does not know. A malformed sequence throws.
 */
export function decodeBody(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const { mediaType, charset } = parseContentType(response.headers['content-type']);
  if (charset === null) {
    return mediaType === 'application/json'
      ? strictDecoder('utf-8').decode(response.body)
      : latin1(response.body);
  }
  // The WHATWG decoder reads all of these as windows-1252, which differs in 0x80–0x9F.
  if (LATIN1_LABELS.has(charset)) return latin1(response.body);
  if (ASCII_LABELS.has(charset)) return ascii(response.body);
  let decoder: TextDecoder;
  try {
    decoder = strictDecoder(charset);
  } catch {
    return latin1(response.body);
  }
  return decoder.decode(response.body);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'ibm819',
  'cp819',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

function strictDecoder(label: string): TextDecoder {
  return new TextDecoder(label, { fatal: true });
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return latin1(bytes);
}

function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } {
  if (value === undefined) return { mediaType: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const raw = param.slice(eq + 1).trim();
    charset = (
      raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw
    ).toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}
