/**
 * The host's one listening socket, on 127.0.0.1 only: the built UI (its index.html
 * carrying this launch's token), the API, and the status WebSocket.
 */
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApiError, routes, type HostServices } from './api_routes';
import { Guard, newToken, statusProtocol, tokenHeader, type Refusal } from './guard';
import { serveStatic } from './static_files';

const maxBodyBytes = 16 * 1024 * 1024;

export interface HostServerOptions {
  readonly port: number;
  readonly distDir: string;
  readonly services: HostServices;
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

function refuse(response: http.ServerResponse, refusal: NonNullable<Refusal>): void {
  sendJson(response, refusal.status, { code: refusal.code, message: refusal.message });
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new ApiError(413, 'too_large', 'The request is too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.once('error', reject);
    request.once('end', () => {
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
  private readonly sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has(statusProtocol) ? statusProtocol : false),
  });
  private guard: Guard | null = null;
  private unsubscribe: (() => void)[] = [];
  private _port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.token = options.token ?? newToken();
    this.server = http.createServer((request, response) => void this.handle(request, response));
    this.server.on('upgrade', (request, socket: net.Socket, head) => this.upgrade(request, socket, head));
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  /** Listens on 127.0.0.1 only; resolves with the port (a free one when asked for 0). */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this._port = (this.server.address() as net.AddressInfo).port;
    this.guard = new Guard(this.token, this._port);
    const proxyCore = this.options.services.proxyCore;
    this.unsubscribe = [
      proxyCore.onReport((report) => this.broadcast({ type: 'status', report })),
      proxyCore.onTrafficVerdict((verdict) => this.broadcast({ type: 'traffic', verdict })),
    ];
    return this._port;
  }

  private broadcast(message: unknown): void {
    const text = JSON.stringify(message);
    for (const client of this.sockets.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const guard = this.guard as Guard;
    const source = guard.checkSource(request.headers);
    if (source) return refuse(response, source);
    const url = new URL(request.url ?? '/', 'http://host');
    if (!url.pathname.startsWith('/api/'))
      return serveStatic(request, response, url.pathname, this.options.distDir, this.token);
    const tokenRefusal = guard.checkToken(request.headers[tokenHeader] as string | undefined);
    if (tokenRefusal) return refuse(response, tokenRefusal);
    const route = routes[url.pathname.slice('/api/'.length)];
    if (!route) return sendJson(response, 404, { code: 'not_found', message: 'No such operation' });
    if (request.method !== 'POST')
      return sendJson(response, 405, { code: 'method_not_allowed', message: 'API calls are POST requests' });
    try {
      const body = await readBody(request);
      const args =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      sendJson(response, 200, { value: (await route(args, this.options.services)) ?? null });
    } catch (error) {
      if (error instanceof ApiError)
        return sendJson(response, error.status, { code: error.code, message: error.message });
      const message = error instanceof Error ? error.message : String(error);
      sendJson(response, 500, { code: 'failed', message });
    }
  }

  private upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const guard = this.guard as Guard;
    const url = new URL(request.url ?? '/', 'http://host');
    const refusal: Refusal =
      guard.checkSource(request.headers) ??
      guard.checkToken(Guard.tokenFromProtocols(request.headers['sec-websocket-protocol'])) ??
      (url.pathname === '/api/status' ? null : { status: 403, code: 'not_found', message: 'No such socket' });
    if (refusal) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client: WebSocket) => {
      client.on('error', () => client.terminate());
      // A page that (re)connects learns the state now, never a stale one it held before.
      const { report, verdict } = this.options.services.proxyCore.current();
      client.send(JSON.stringify({ type: 'status', report }));
      if (verdict) client.send(JSON.stringify({ type: 'traffic', verdict }));
    });
  }
}
