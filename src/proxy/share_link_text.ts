// Decoding helpers for share links. Pure: no Node or DOM beyond TextDecoder,
// which browsers, web views and Node all provide.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 text of the bytes, or null when they are not well-formed UTF-8. */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const base64Values: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  // Links come with either alphabet: SIP002 asks for the URL-safe one, most tools write the standard one.
  table['+'.charCodeAt(0)] = table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Appends "=" until the length is a multiple of four. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Strict base64: the length must be a multiple of four and "=" may only close the text,
 * at most twice. Returns null for anything else, including blanks and line breaks.
 */
function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.length - padding;
  const out = new Uint8Array((body * 3) >> 2);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? base64Values[code] : -1;
    if (value < 0) return null;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

/** UTF-8 text of strict base64, or null when either step fails. */
export function base64Text(text: string): string | null {
  const bytes = decodeBase64(text);
  return bytes === null ? null : utf8Text(bytes);
}

const hexDigit = (code: number): number => {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
};

/**
 * Percent-decodes a component, "+" counting as a blank. Runs of escapes are decoded
 * together so that multi-byte characters survive. Returns null for a "%" not followed
 * by two hex digits or for escapes that are not UTF-8: such a link is unreadable, and
 * guessing would put a wrong path or server name into the document.
 */
export function decodeComponent(text: string, plusIsBlank: boolean): string | null {
  if (!text.includes('%') && !(plusIsBlank && text.includes('+'))) return text;
  let result = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch !== '%') {
      result += plusIsBlank && ch === '+' ? ' ' : ch;
      i++;
      continue;
    }
    const bytes: number[] = [];
    while (i < text.length && text[i] === '%') {
      const high = hexDigit(text.charCodeAt(i + 1));
      const low = hexDigit(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) return null;
      bytes.push(high * 16 + low);
      i += 3;
    }
    const decoded = utf8Text(Uint8Array.from(bytes));
    if (decoded === null) return null;
    result += decoded;
  }
  return result;
}
