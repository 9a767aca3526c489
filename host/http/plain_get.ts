/**
 * One GET over Node's own http and https modules, redirects not followed. Node's fetch
 * would do the same, but loading it keeps about 10 MiB resident in a host that
 * otherwise waits (docs/performance.md); https is loaded by the first https request.
 * A server sees the headers fetch sends, and a compressed body is decoded as fetch
 * decodes it.
 */
import type { IncomingMessage } from 'node:http';
import { get as httpGet } from 'node:http';
import { pipeline, type Readable } from 'node:stream';

export interface PlainResponse {
  readonly status: number;
  /** Lower-case names; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as decoded; destroy it to leave the rest unread. */
  readonly body: Readable;
}

// What fetch adds to a request that does not set them itself.
const defaults: readonly [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

function withDefaults(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out = { ...headers };
  const named = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  for (const [name, value] of defaults) if (!named.has(name)) out[name] = value;
  return out;
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

async function decoded(response: IncomingMessage, encoding: string | undefined): Promise<Readable> {
  const coding = (encoding ?? '').trim().toLowerCase();
  if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== 'deflate' && coding !== 'br') return response;
  const zlib = await import('node:zlib');
  const decoder =
    coding === 'br'
      ? zlib.createBrotliDecompress()
      : coding === 'deflate'
        ? zlib.createInflate()
        : zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // An error on either side ends the other; the reader sees it on the decoder.
  return pipeline(response, decoder, () => undefined);
}

/** Rejects with the request's own error (its code says why) or a TypeError for another scheme. */
export async function plainGet(
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<PlainResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new TypeError(`${target.protocol} is not fetched`);
  const get = target.protocol === 'https:' ? (await import('node:https')).get : httpGet;
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = get(target, { headers: withDefaults(headers), signal }, resolve);
    request.on('error', reject);
  });
  const answer = headersOf(response);
  const body = await decoded(response, answer['content-encoding']);
  // Until the caller reads it, a body that fails must not be an uncaught error; the
  // reader still sees the failure.
  response.on('error', () => undefined);
  body.on('error', () => undefined);
  return { status: response.statusCode ?? 0, headers: answer, body };
}
