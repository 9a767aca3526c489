/**
 * The page's line to the desktop host that served it: API calls over HTTP and the
 * status stream over a WebSocket, both carrying the launch token the host put into
 * index.html. Errors the host answers with ({code, message}) become AppException with
 * the same code.
 */
import { AppException, fromWireError } from '../common/errors';
import {
  apiPathPrefix,
  hostTokenHeader,
  hostTokenMetaName,
  statusPath,
  statusProtocol,
  tokenProtocolPrefix,
  type HostAnswer,
  type HostErrorCode,
  type RouteArgs,
  type RouteName,
  type RouteResult,
  type StatusMessage,
} from './host_wire';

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
  /** Pause before reconnecting a dropped status stream. */
  readonly reconnectDelayMs?: number;
}

/** A live status stream; `close` ends it for good. */
export interface StatusStream {
  close(): void;
}

const maxReconnects = 5;

export class HostConnection {
  private readonly fetchImpl: typeof fetch;
  private readonly openSocket: WebSocketFactory;

  constructor(private readonly options: HostConnectionOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openSocket =
      options.openSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
  }

  /** The connection of a page served by the host: its origin and the token in its meta tag. */
  static fromPage(doc: Document = document, origin: string = location.origin): HostConnection {
    const token = doc.querySelector(`meta[name="${hostTokenMetaName}"]`)?.getAttribute('content') ?? null;
    return new HostConnection({ baseUrl: origin, token });
  }

  /** Calls `route` (e.g. "proxy/start") with `args`; resolves with its value. */
  async call<R extends RouteName>(route: R, args: RouteArgs<R>): Promise<RouteResult<R>> {
    const token = this.requireToken();
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.options.baseUrl}${apiPathPrefix}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [hostTokenHeader]: token },
        body: JSON.stringify(args),
      });
    } catch (error) {
      throw new AppException(
        `The Tovarin host is not reachable: ${error instanceof Error ? error.message : String(error)}`,
        'unreachable' satisfies HostErrorCode,
      );
    }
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
   * Opens the status stream and hands each report's texts to `onReport`. A dropped
   * stream is reopened a few times; a host that has gone away is not polled forever.
   */
  openStatus(onReport: (texts: unknown[]) => void): StatusStream {
    const token = this.requireToken();
    const url = `${this.options.baseUrl.replace(/^http/, 'ws')}${statusPath}`;
    let closed = false;
    let socket: WebSocketLike | null = null;
    let retries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const open = (): void => {
      socket = this.openSocket(url, [statusProtocol, tokenProtocolPrefix + token]);
      socket.onopen = () => (retries = 0);
      socket.onmessage = (event) => {
        try {
          const message = JSON.parse(String(event.data)) as Partial<Record<keyof StatusMessage, unknown>>;
          if (message.type === 'status' && Array.isArray(message.report)) onReport(message.report);
        } catch {
          // Not a message of ours: ignored like an unreadable report.
        }
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (closed || retries >= maxReconnects) return;
        retries++;
        timer = setTimeout(open, this.options.reconnectDelayMs ?? 1000);
      };
    };
    open();
    return {
      close: () => {
        closed = true;
        if (timer) clearTimeout(timer);
        socket?.close();
      },
    };
  }

  private requireToken(): string {
    if (!this.options.token)
      throw new AppException(
        'This page was not opened from the Tovarin host, so it cannot reach the proxy core',
        'no_host' satisfies HostErrorCode,
      );
    return this.options.token;
  }
}
