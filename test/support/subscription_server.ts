import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers; `hang` sends nothing at all, `redirect` a 302 to that address. */
export type SubscriptionReply =
  | { readonly status?: number; readonly contentType?: string; readonly body: string | Uint8Array }
  | { readonly hang: true }
  | { readonly redirect: string };

/**
 * TEST HELPER: a real HTTP server on 127.0.0.1 that answers every path with the
 * current reply (the test changes it between updates), and records each request.
 */
export class SubscriptionServer {
  readonly requests: { readonly path: string; readonly headers: IncomingHttpHeaders }[] = [];
  current: SubscriptionReply = { body: '' };
  private readonly hanging: ServerResponse[] = [];
  private server: Server | null = null;
  private port = 0;

  /** The address of `path` on this server. */
  url(path = '/sub'): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Serves `body` as plain text from now on. */
  serve(body: string | Uint8Array, contentType = 'text/plain'): this {
    this.current = { body, contentType };
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.requests.push({ path: req.url ?? '', headers: req.headers });
      const reply = this.current;
      if ('hang' in reply) {
        this.hanging.push(res);
        return;
      }
      if ('redirect' in reply) {
        res.writeHead(302, { Location: reply.redirect });
        res.end();
        return;
      }
      res.writeHead(reply.status ?? 200, reply.contentType ? { 'Content-Type': reply.contentType } : {});
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}
