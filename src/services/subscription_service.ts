import { AppException } from '../common/errors';
import { withTimeout } from '../common/with_timeout';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import type { SubscriptionDetails } from '../models/subscription_details';
import type { SubscriptionModel } from '../models/subscription_model';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { protocolLabelOf } from '../proxy/link_schemes';
import { readLinkBatch } from '../proxy/share_link_batch';
import { decodeBody } from './http_body';
import { failureWithoutAddresses, splitLogin } from './subscription_address';
import { readSubscriptionBody } from './subscription_body';
import { subscriptionDetailsOf } from './subscription_headers';

/** Panels serve a few hundred kilobytes at most; anything far beyond is not a server list. */
export const subscriptionBodyLimit = 5 * 1024 * 1024;
const defaultTimeoutMs = 30_000;
/** Panels pick the body's format by the client's name; an unknown one gets plain share links. */
const subscriptionUserAgent = 'Tovarin';

export interface SubscriptionServiceDeps {
  readonly http: HttpClient;
  readonly parseShareLink: (link: string) => Promise<ParsedShareLink>;
  readonly log: DebugLog;
  /** The whole-request time-out; 30 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

/** What one fetch of a subscription gave. */
export interface FetchedSubscription {
  /** New records in body order, each carrying the subscription's id. */
  readonly servers: readonly ServerModel[];
  /** Lines of the body that gave no server. */
  readonly unreadable: number;
  /** What the panel's headers said of the subscription. */
  readonly details: SubscriptionDetails;
}

/** Fetches a subscription's body and reads it into server records. */
export class SubscriptionService {
  constructor(private readonly deps: SubscriptionServiceDeps) {}

  /**
   * Downloads the body and reads every line; fails with the reason when the download
   * fails or no line gives a server. Lines that give none are counted and logged by
   * number and reason only: the links hold the servers' credentials.
   */
  async fetchServers(subscription: SubscriptionModel, nowMs: number): Promise<FetchedSubscription> {
    const response = await this.download(subscription.url);
    if (response.status < 200 || response.status > 299) {
      throw new AppException(`The subscription server answered ${response.status}`);
    }
    if (response.body.length > subscriptionBodyLimit) throw tooLarge();
    const body = readSubscriptionBody(bodyText(response));
    const batch = await readLinkBatch(body.links, (link) => this.deps.parseShareLink(link));
    const createdAt = LocalDateTime.fromDate(new Date(nowMs));
    const servers = batch.readable.map(
      ({ link, parsed }, index) =>
        new ServerModel({
          id: `${subscription.id}_${nowMs}_${index}`,
          name: parsed.remark || (protocolLabelOf(link) ?? 'VPN Server'),
          url: link,
          config: parsed.fullConfiguration,
          remark: parsed.remark,
          createdAt,
          subscriptionId: subscription.id,
        }),
    );
    const failures = [...body.junk, ...batch.unreadable];
    failures.sort((a, b) => a.line - b.line);
    this.write(
      `📡 Subscription "${subscription.name}": ${servers.length} server(s) read, ${failures.length} line(s) could not be read`,
    );
    for (const f of failures) this.write(`Line ${f.line}: ${f.reason}`);
    if (servers.length === 0) throw new AppException('No line of the subscription could be read as a server');
    return { servers, unreadable: failures.length, details: subscriptionDetailsOf(response.headers) };
  }

  private write(line: string): void {
    this.deps.log.write(line);
  }

  /** Fails with a message that holds no address: it is stored, shown and logged. */
  private async download(address: string): Promise<HttpResponse> {
    const timeoutMs = this.deps.timeoutMs ?? defaultTimeoutMs;
    try {
      const { url, authorization } = splitLogin(address);
      const request = this.deps.http.get(url, {
        headers: {
          'User-Agent': subscriptionUserAgent,
          Accept: '*/*',
          'Cache-Control': 'no-cache',
          ...(authorization === null ? {} : { Authorization: authorization }),
        },
        timeoutMs,
        maxBodyBytes: subscriptionBodyLimit,
      });
      // The desktop host stops reading at the limit and says so by its code.
      const limited = request.catch((error: unknown) => {
        throw error instanceof AppException && error.code === 'too_large' ? tooLarge() : error;
      });
      return await withTimeout(limited, timeoutMs, 'Request timeout');
    } catch (error) {
      throw failureWithoutAddresses(error);
    }
  }
}

function tooLarge(): AppException {
  return new AppException('The subscription is larger than 5 MiB');
}

/** Subscription bodies are UTF-8 (remarks with flags and emoji) unless the server names a charset. */
function bodyText(response: HttpResponse): string {
  if (/charset=/i.test(response.headers['content-type'] ?? '')) return decodeBody(response);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    return decodeBody(response);
  }
}
