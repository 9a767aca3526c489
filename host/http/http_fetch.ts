/**
 * The page's GETs that the browser's CORS rules would block. The host fetches only the
 * URLs it was configured with (the catalogue and the version manifest) and the
 * subscription addresses the user stored, never one the page makes up: otherwise any
 * page holding the token could read the user's network.
 */
import { AppException } from '../../src/common/errors';
import { plainGet, type PlainResponse } from './plain_get';
import { failureCause } from './request_failure';

export interface FetchedResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

const notAllowedMessage =
  'The host fetches only the configured catalogue and version manifest URLs and the subscriptions you added';

// The host only: the rest of an address may be a subscription's key.
const redirectNotAllowedMessage = (host: string) =>
  `The request was redirected to ${host}, an address the host does not fetch`;

export class ForbiddenUrlError extends AppException {
  /** `redirectedTo` is the host name a refused redirect pointed to. */
  constructor(readonly redirectedTo: string | null = null) {
    super(redirectedTo === null ? notAllowedMessage : redirectNotAllowedMessage(redirectedTo));
  }

  get byRedirect(): boolean {
    return this.redirectedTo !== null;
  }
}

const maxBodyBytes = 32 * 1024 * 1024;

/** Thrown when a body runs past the caller's limit; the rest is never read. */
export class BodyTooLargeError extends AppException {
  constructor(limit: number) {
    super(`The response is larger than ${sizeText(limit)}`);
  }
}

function sizeText(bytes: number): string {
  return bytes % 1048576 === 0 ? `${bytes / 1048576} MiB` : `${bytes} bytes`;
}
const maxTimeoutMs = 120_000;
// Headers that describe the connection, not the request; the request sets them itself.
const dropped = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'cookie',
  'origin',
  'referer',
]);

/** The address as compared: a stored address's user and password travel in a header, not in it. */
function normalized(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/** The same host, from http to https: the usual move of a panel to TLS. */
function isTlsUpgrade(from: URL, to: URL): boolean {
  return from.protocol === 'http:' && to.protocol === 'https:' && from.hostname === to.hostname;
}

export class HttpFetch {
  private readonly allowed: ReadonlySet<string>;

  /**
   * @param userUrls The addresses the user added (the stored subscriptions), read at
   * each request so that a subscription can be fetched as soon as it is stored.
   */
  constructor(
    allowedUrls: readonly string[],
    private readonly userUrls: () => Promise<readonly string[]> = async () => [],
  ) {
    this.allowed = new Set(allowedUrls.map((u) => normalized(u)).filter((u): u is string => u !== null));
  }

  private async isAllowed(url: string): Promise<boolean> {
    const n = normalized(url);
    if (n === null) return false;
    if (this.allowed.has(n)) return true;
    let added: readonly string[];
    try {
      added = await this.userUrls();
    } catch {
      // An unreadable preferences file allows nothing more than the configured URLs.
      return false;
    }
    return added.some((u) => normalized(u) === n);
  }

  /**
   * GET with the page's headers; the whole request, body included, ends within `timeoutMs`,
   * and a body longer than `bodyLimit` (at most 32 MiB) is not read past it.
   */
  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    bodyLimit = maxBodyBytes,
  ): Promise<FetchedResponse> {
    if (!(await this.isAllowed(url))) throw new ForbiddenUrlError();
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string' && !dropped.has(name.toLowerCase())) sent[name] = value;
    }
    const signal = AbortSignal.timeout(Math.min(Math.max(1, timeoutMs), maxTimeoutMs));
    const response = await this.follow(url, sent, signal, timeoutMs);
    const limit = Math.min(Math.max(0, Math.floor(bodyLimit)), maxBodyBytes);
    const body = await readBody(response, signal, timeoutMs, limit);
    return { status: response.status, headers: { ...response.headers }, body };
  }

  private async follow(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<PlainResponse> {
    let current = url;
    let sent = headers;
    for (let hop = 0; ; hop++) {
      const response = await fetchOnce(current, sent, signal, timeoutMs);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.status) || location === undefined) return response;
      response.body.destroy();
      if (hop >= maxRedirects) throw new AppException('The request was redirected too many times');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new AppException('The request was redirected to an address that is not a URL');
      }
      const from = new URL(current);
      if (!isTlsUpgrade(from, next) && !(await this.isAllowed(next.href))) {
        throw new ForbiddenUrlError(next.hostname);
      }
      // A subscription's login is for its own server alone.
      if (next.origin !== from.origin && !isTlsUpgrade(from, next)) sent = withoutAuthorization(sent);
      current = next.href;
    }
  }
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
  );
}

/**
 * Redirects are followed by hand, each hop checked against the allowed URLs: a
 * catalogue host that redirected elsewhere would otherwise make the host fetch, and
 * hand the page, any address of the user's network.
 */
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

async function fetchOnce(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<PlainResponse> {
  try {
    return await plainGet(url, headers, signal);
  } catch (error) {
    throw new AppException(
      signal.aborted
        ? `The request timed out after ${timeoutMs} ms`
        : `The request failed: ${failureCause(error)}`,
    );
  }
}

async function readBody(
  response: PlainResponse,
  signal: AbortSignal,
  timeoutMs: number,
  limit: number,
): Promise<Buffer> {
  // A declared length over the limit is refused before a byte of the body is read.
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.body.destroy();
    throw new BodyTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new BodyTooLargeError(limit);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof AppException) throw error;
    throw new AppException(
      signal.aborted
        ? `The request timed out after ${timeoutMs} ms`
        : `The response could not be read: ${failureCause(error)}`,
    );
  }
  return Buffer.concat(chunks);
}
