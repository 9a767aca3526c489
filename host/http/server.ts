/**
 * The host's one listening socket, on 127.0.0.1 only: the built UI (which holds no
 * secret: the page brings the token from the launch address, launch_gate.ts), the API,
 * and the status WebSocket. The routes, the services behind them and the WebSocket
 * library load with the first call that needs them, so a host with no page open holds
 * little more than Node's HTTP server.
 */
import http from 'node:http';
import type net from 'node:net';

import type { WebSocket, WebSocketServer } from 'ws';

import { isPlainObject } from '../../src/common/plain_object';
import {
  apiPathPrefix,
  type HostError,
  type RouteName,
  sessionPath,
  statusPath,
  statusProtocol,
  type StatusSocketMessage,
  subscriptionListKey,
} from '../../src/platform/host_wire';
import { newToken } from '../core/new_token';
import { ApiError } from './api_error';
import type { HostServices } from './api_routes';
import { Guard, type Refusal } from './guard';
import { launchAddress } from './launch_gate';
import { loadOnce } from './load_once';
import { securityHeaders } from './security_headers';
import { serveStatic } from './static_files';

const maxBodyBytes = 16 * 1024 * 1024;

export interface HostServerOptions {
  readonly port: number;
  readonly distDir: string;
  /** Loads the services on the first call that needs them; answers the same ones after. */
  readonly services: () => Promise<HostServices>;
  /** Given only by tests; a launch makes its own. */
  readonly token?: string;
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

function sendError(response: http.ServerResponse, status: number, error: HostError): void {
  sendJson(response, status, { code: error.code, message: error.message } satisfies HostError);
}

function refuse(response: http.ServerResponse, refusal: NonNullable<Refusal>): void {
  sendError(response, refusal.status, refusal);
}

type Routes = (typeof import('./api_routes'))['routes'];
type Route = (args: Record<string, unknown>, services: HostServices) => Promise<unknown>;

function routeOf(routes: Routes, name: string): Route | null {
  return Object.hasOwn(routes, name) ? (routes[name as RouteName] as Route) : null;
}

/**
 * The JSON body of an API call. One that is too large is answered with 413, not a reset:
 * a declared length is refused before reading, a streamed body is read to its end (and
 * dropped) so that the answer reaches the caller.
 */
function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): ApiError => new ApiError(413, 'too_large', 'The request is too large');
    if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.once('error', reject);
    request.once('end', () => {
      if (size > maxBodyBytes) return reject(tooLarge());
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.length === 0 ? {} : JSON.parse(text));
      } catch {
        reject(new ApiError(400, 'bad_request', 'The request body is not JSON'));
      }
    });
  });
}

export class HostServer {
  readonly token: string;
  private readonly server: http.Server;
  private sockets: WebSocketServer | null = null;
  private guard: Guard | null = null;
  private unsubscribe: (() => void)[] = [];
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    this.token = options.token ?? newToken();
    this.server = http.createServer((request, response) => void this.handle(request, response));
    this.server.on(
      'upgrade',
      (request, socket: net.Socket, head) => void this.upgrade(request, socket, head),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/`;
  }

  /** The address to open: it carries this launch's token, which only the user who started the host sees. */
  get launchUrl(): string {
    return launchAddress(this.boundPort, this.token);
  }

  /** Listens on 127.0.0.1 only; resolves with the port (a free one when asked for 0). */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.boundPort = (this.server.address() as net.AddressInfo).port;
    this.guard = new Guard(this.token, this.boundPort);
    return this.boundPort;
  }

  /**
   * A page being loaded makes its first calls and opens its socket a moment later: what
   * they need loads meanwhile, so that they do not wait for it. A failure here is met
   * again, and answered, by the call itself.
   */
  private loadAhead(): void {
    const ignore = (): void => undefined;
    this.loadedRoutes().catch(ignore);
    this.loadedServices().catch(ignore);
    this.loadedSockets().catch(ignore);
  }

  /** The services, their reports passed on to every open page from the moment they load. */
  private readonly loadedServices = loadOnce(async (): Promise<HostServices> => {
    const services = await this.options.services();
    const proxyCore = services.proxyCore;
    this.unsubscribe = [
      proxyCore.onReport((report) => this.broadcast({ type: 'status', report })),
      proxyCore.onTrafficVerdict((verdict) => this.broadcast({ type: 'traffic', verdict })),
    ];
    return services;
  });

  private readonly loadedRoutes = loadOnce(
    async (): Promise<Routes> => (await import('./api_routes')).routes,
  );

  private readonly loadedSockets = loadOnce(async (): Promise<WebSocketServer> => {
    const { WebSocketServer } = await import('ws');
    this.sockets = new WebSocketServer({
      noServer: true,
      handleProtocols: (offered) => (offered.has(statusProtocol) ? statusProtocol : false),
    });
    return this.sockets;
  });

  private broadcast(message: StatusSocketMessage): void {
    if (!this.sockets) return;
    const text = JSON.stringify(message);
    for (const client of this.sockets.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const guard = this.guard as Guard;
    for (const [name, value] of Object.entries(securityHeaders(this.boundPort)))
      response.setHeader(name, value);
    const source = guard.checkSource(request.headers);
    if (source) return refuse(response, source);
    const url = new URL(request.url ?? '/', 'http://host');
    if (!url.pathname.startsWith(apiPathPrefix)) {
      this.loadAhead();
      return serveStatic(request, response, url.pathname, this.options.distDir);
    }
    const tokenRefusal = guard.checkToken(Guard.tokenFromHeaders(request.headers));
    if (tokenRefusal) return refuse(response, tokenRefusal);
    if (url.pathname === sessionPath) {
      response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const name = url.pathname.slice(apiPathPrefix.length);
    try {
      const route = routeOf(await this.loadedRoutes(), name);
      if (!route) return sendError(response, 404, { code: 'not_found', message: 'No such operation' });
      if (request.method !== 'POST')
        return sendError(response, 405, {
          code: 'method_not_allowed',
          message: 'API calls are POST requests',
        });
      const body = await readBody(request);
      const args = isPlainObject(body) ? body : {};
      const value = (await route(args, await this.loadedServices())) ?? null;
      sendJson(response, 200, { value });
      const written = writtenKey(name, args);
      const revision = (value as { revision?: unknown } | null)?.revision;
      if (written !== null)
        this.broadcast({
          type: 'store',
          key: written,
          ...(typeof revision === 'string' ? { revision } : {}),
        });
    } catch (error) {
      // A refused body may still be arriving; the connection is not reused for another call.
      if (error instanceof ApiError && error.status === 413) response.setHeader('Connection', 'close');
      if (error instanceof ApiError) return sendError(response, error.status, error);
      const message = error instanceof Error ? error.message : String(error);
      sendError(response, 500, { code: 'failed', message });
    }
  }

  private async upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): Promise<void> {
    // Node hands the socket over with no listener for its errors, and the services may
    // still be loading: a page that goes away meanwhile must not end the host.
    socket.on('error', () => socket.destroy());
    const guard = this.guard as Guard;
    const url = new URL(request.url ?? '/', 'http://host');
    const refusal: Refusal =
      guard.checkSource(request.headers) ??
      guard.checkToken(Guard.tokenFromProtocols(request.headers['sec-websocket-protocol'])) ??
      (url.pathname === statusPath ? null : { status: 403, code: 'not_found', message: 'No such socket' });
    if (refusal) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    let sockets: WebSocketServer;
    let services: HostServices;
    try {
      [sockets, services] = await Promise.all([this.loadedSockets(), this.loadedServices()]);
    } catch {
      // The page retries its socket; the API calls it makes meanwhile say what failed.
      socket.destroy();
      return;
    }
    if (socket.destroyed) return;
    sockets.handleUpgrade(request, socket, head, (client: WebSocket) => {
      client.on('error', () => client.terminate());
      // A page that (re)connects learns the state now, never a stale one it held before.
      const { report, verdict } = services.proxyCore.current();
      const messages: StatusSocketMessage[] = [{ type: 'status', report }];
      if (verdict) messages.push({ type: 'traffic', verdict });
      for (const message of messages) client.send(JSON.stringify(message));
    });
  }
}

const storeWrites = new Set([
  'preferences/setString',
  'preferences/setStringList',
  'preferences/editStringList',
  'preferences/remove',
]);

/** The key a preferences call wrote, once its last part is in; null for a read or another call. */
function writtenKey(route: string, args: Record<string, unknown>): string | null {
  if (args.more === true) return null;
  if (route === 'subscriptions/editList') return subscriptionListKey;
  if (!storeWrites.has(route) || typeof args.key !== 'string') return null;
  return args.key;
}
