/**
 * The page's line to the desktop host that served it: API calls over HTTP and the
 * status stream over a WebSocket, both carrying the launch token the host put into
 * index.html. Errors the host answers with ({code, message}) become AppException with
 * the same code.
 *
 * The page outlives its host: a host that dies ends the stream, which the page turns
 * into DISCONNECTED at once (nothing runs a tunnel without its host), and the stream is
 * reopened with back-off for as long as the page is open. A host launched again makes
 * a new token; the page reads it from the index.html the new host serves, where it can.
 */
import { AppException, fromWireError } from '../common/errors';
import {
  apiPathPrefix,
  type HostAnswer,
  type HostErrorCode,
  hostTokenHeader,
  hostTokenMetaName,
  type RouteArgs,
  type RouteName,
  type RouteResult,
  statusPath,
  statusProtocol,
  type StatusSocketMessage,
  tokenProtocolPrefix,
} from './host_wire';
import {
  serviceDownMessage,
  type ServiceLink,
  type ServiceLinkState,
  serviceRestartedMessage,
} from './service_link';

/** The part of the browser's WebSocket the connection uses; Node tests pass the `ws` package. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}
export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface HostConnectionOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8787". */
  readonly baseUrl: string;
  /** Null when the page was not served by the host: every call then fails. */
  readonly token: string | null;
  readonly fetch?: typeof fetch;
  readonly openSocket?: WebSocketFactory;
  /** First pause before reopening a dropped status stream; it doubles up to `maxReconnectDelayMs`. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
}

/** What the status stream delivers. */
export interface StatusHandlers {
  /** A status report's six texts. */
  onReport(texts: unknown[]): void;
  /** A traffic check's verdict, as the host sent it. */
  onVerdict?(value: unknown): void;
}

/** A live status stream; `close` ends it for good. */
export interface StatusStream {
  close(): void;
}

const disconnectedTexts = ['0', '0', '0', '0', '0', 'DISCONNECTED'];

/** The token of an index.html the host served; null when it carries none. */
export function tokenOfPage(html: string): string | null {
  const tag = new RegExp(`<meta[^>]*name=["']${hostTokenMetaName}["'][^>]*>`, 'i').exec(html)?.[0];
  const content = tag && /content=["']([^"']+)["']/i.exec(tag)?.[1];
  return content || null;
}

export class HostConnection implements ServiceLink {
  private readonly fetchImpl: typeof fetch;
  private readonly openSocket: WebSocketFactory;
  private token: string | null;
  private linkState: ServiceLinkState = 'up';
  private readonly linkListeners = new Set<() => void>();

  constructor(private readonly options: HostConnectionOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openSocket =
      options.openSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    this.token = options.token;
  }

  /**
   * The connection of a page served by the host: its origin and the token in its meta
   * tag. The page's own document has one connection, shared by the plugin and the
   * other ports, so that a renewed session and the link's state hold for all of them.
   */
  static fromPage(doc: Document = document, origin: string = location.origin): HostConnection {
    const own = doc === globalThis.document;
    if (own && HostConnection.page) return HostConnection.page;
    const token = doc.querySelector(`meta[name="${hostTokenMetaName}"]`)?.getAttribute('content') ?? null;
    const connection = new HostConnection({ baseUrl: origin, token });
    if (own) HostConnection.page = connection;
    return connection;
  }

  private static page: HostConnection | null = null;

  get state(): ServiceLinkState {
    return this.linkState;
  }

  subscribe(listener: () => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Calls `route` (e.g. "proxy/start") with `args`; resolves with its value. */
  async call<R extends RouteName>(route: R, args: RouteArgs<R>): Promise<RouteResult<R>> {
    let response = await this.post(route, args);
    // Refused for its token: a new launch of the host, whose session the page may pick up.
    if (response.status === 401 && (await this.renewSession())) response = await this.post(route, args);
    if (response.status === 401) {
      this.setState('restarted');
      throw new AppException(serviceRestartedMessage, 'session_ended' satisfies HostErrorCode);
    }
    this.setState('up');
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An answer that is not JSON is reported by its status below.
    }
    if (!response.ok)
      throw fromWireError(body ?? { message: `The Tovarin host answered ${response.status}` });
    return (body as Extract<HostAnswer<R>, { value: unknown }>).value;
  }

  /**
   * Opens the status stream and hands each report and verdict to `handlers`. The host
   * sends its current state whenever the stream opens; when it drops, the page hears
   * DISCONNECTED at once and the stream is reopened with back-off until `close`.
   */
  openStatus(handlers: StatusHandlers): StatusStream {
    this.requireToken();
    const url = `${this.options.baseUrl.replace(/^http/, 'ws')}${statusPath}`;
    const firstDelay = this.options.reconnectDelayMs ?? 250;
    const maxDelay = this.options.maxReconnectDelayMs ?? 2000;
    let closed = false;
    let socket: WebSocketLike | null = null;
    let delay = firstDelay;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const open = (): void => {
      timer = null;
      if (closed) return;
      let live = false;
      const current = this.openSocket(url, [statusProtocol, tokenProtocolPrefix + (this.token ?? '')]);
      socket = current;
      current.onopen = () => {
        live = true;
        delay = firstDelay;
        this.setState('up');
      };
      current.onmessage = (event) => {
        try {
          const message = JSON.parse(String(event.data)) as Partial<
            Record<'report' | 'verdict', unknown> & Pick<StatusSocketMessage, 'type'>
          >;
          if (message.type === 'status' && Array.isArray(message.report)) handlers.onReport(message.report);
          else if (message.type === 'traffic') handlers.onVerdict?.(message.verdict);
        } catch {
          // Not a message of ours: ignored like an unreadable report.
        }
      };
      current.onerror = () => undefined;
      current.onclose = () => {
        if (closed || socket !== current) return;
        socket = null;
        if (live) handlers.onReport([...disconnectedTexts]);
        void this.diagnose().then(() => {
          if (closed) return;
          timer = setTimeout(open, delay);
          delay = Math.min(delay * 2, maxDelay);
        });
      };
    };
    open();
    return {
      close: () => {
        closed = true;
        if (timer) clearTimeout(timer);
        const last = socket;
        socket = null;
        last?.close();
      },
    };
  }

  private async post(route: RouteName, args: unknown): Promise<Response> {
    const token = this.requireToken();
    try {
      return await this.fetchImpl(`${this.options.baseUrl}${apiPathPrefix}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [hostTokenHeader]: token },
        body: JSON.stringify(args),
      });
    } catch {
      this.setState('down');
      throw new AppException(serviceDownMessage, 'unreachable' satisfies HostErrorCode);
    }
  }

  /** Why the stream dropped: a host that is gone, or one launched again under a new token. */
  private async diagnose(): Promise<void> {
    let html: string;
    try {
      const response = await this.fetchImpl(`${this.options.baseUrl}/`, { cache: 'no-store' });
      html = response.ok ? await response.text() : '';
    } catch {
      this.setState('down');
      return;
    }
    const token = tokenOfPage(html);
    if (token === null) this.setState('restarted');
    else if (token !== this.token) this.token = token;
  }

  /** Takes the token of the page the host serves now; true when it is a new one. */
  private async renewSession(): Promise<boolean> {
    const before = this.token;
    await this.diagnose();
    return this.token !== before;
  }

  private setState(state: ServiceLinkState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    for (const listener of [...this.linkListeners]) listener();
  }

  private requireToken(): string {
    if (!this.token)
      throw new AppException(
        'This page was not opened from the Tovarin host, so it cannot reach the proxy core',
        'no_host' satisfies HostErrorCode,
      );
    return this.token;
  }
}
