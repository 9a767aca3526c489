/**
 * The page's line to the desktop host that served it: API calls over HTTP and the
 * status stream over a WebSocket, both carrying the launch token the page brought from
 * the launch address (launch_token.ts). Errors the host answers with ({code, message})
 * become AppException with the same code.
 *
 * The page outlives its host: a host that dies ends the stream, which the page turns
 * into DISCONNECTED at once (nothing runs a tunnel without its host), and the stream is
 * reopened with back-off for as long as the page is open. A host launched again makes
 * a new token that only the address it printed carries, so the page says to open it.
 */
import { AppException, fromWireError } from '../common/errors';
import {
  apiPathPrefix,
  type HostAnswer,
  type HostErrorCode,
  hostTokenHeader,
  type RouteArgs,
  type RouteName,
  type RouteResult,
  sessionPath,
  statusPath,
  statusProtocol,
  type StatusSocketMessage,
  tokenProtocolPrefix,
} from './host_wire';
import { takeLaunchToken, tokenInFragment } from './launch_token';
import {
  serviceDownMessage,
  type ServiceLink,
  type ServiceLinkState,
  serviceRestartedMessage,
  serviceUnopenedMessage,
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

export class HostConnection implements ServiceLink {
  private readonly fetchImpl: typeof fetch;
  private readonly openSocket: WebSocketFactory;
  private readonly storeListeners = new Set<(key: string, revision: string | null) => void>();
  private readonly token: string | null;
  private linkState: ServiceLinkState;
  private readonly linkListeners = new Set<() => void>();

  constructor(private readonly options: HostConnectionOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openSocket =
      options.openSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    this.token = options.token;
    this.linkState = options.token ? 'up' : 'unopened';
  }

  /**
   * The connection of the page the host served: its origin and the token its tab holds.
   * The page has one connection, shared by the plugin and the other ports, so that the
   * link's state holds for all of them. The printed address of a new launch, opened in
   * this tab, changes only the fragment, which loads nothing: the page starts again
   * under the token it brings.
   */
  static fromPage(): HostConnection {
    if (HostConnection.page) return HostConnection.page;
    const connection = new HostConnection({ baseUrl: location.origin, token: takeLaunchToken(window) });
    window.addEventListener('hashchange', () => {
      if (tokenInFragment(location.hash) === null) return;
      takeLaunchToken(window);
      location.reload();
    });
    HostConnection.page = connection;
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
    const response = await this.post(route, args);
    // Refused for its token: a new launch of the host, whose token only its printed address carries.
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
   * Calls `listener` with the key of each preferences entry a page wrote, while the
   * status stream is open (the controller keeps it open from its start).
   */
  onStoreChange(listener: (key: string, revision: string | null) => void): () => void {
    this.storeListeners.add(listener);
    return () => this.storeListeners.delete(listener);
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
            Record<'report' | 'verdict' | 'key' | 'revision', unknown> & Pick<StatusSocketMessage, 'type'>
          >;
          if (message.type === 'status' && Array.isArray(message.report)) handlers.onReport(message.report);
          else if (message.type === 'traffic') handlers.onVerdict?.(message.verdict);
          else if (message.type === 'store' && typeof message.key === 'string') {
            const revision = typeof message.revision === 'string' ? message.revision : null;
            for (const listener of [...this.storeListeners]) listener(message.key, revision);
          }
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
    try {
      const response = await this.fetchImpl(`${this.options.baseUrl}${sessionPath}`, {
        cache: 'no-store',
        headers: { [hostTokenHeader]: this.token ?? '' },
      });
      if (response.status === 401) this.setState('restarted');
    } catch {
      this.setState('down');
    }
  }

  private setState(state: ServiceLinkState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    for (const listener of [...this.linkListeners]) listener();
  }

  private requireToken(): string {
    if (!this.token) throw new AppException(serviceUnopenedMessage, 'no_host' satisfies HostErrorCode);
    return this.token;
  }
}
