import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a request is answered; `hang` sends nothing at all, `redirect` a 302 to that address. */
export type Reply =
  | {
      readonly status?: number;
      readonly contentType?: string;
      readonly body: string | Uint8Array;
      /** Further response headers, such as a panel's subscription details. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly hang: true }
  | { readonly redirect: string };

/**
 * TEST HELPER: a real HTTP server on 127.0.0.1 that answers each request with the reply
 * the subclass picks for it; a hanging request is cut when the server stops.
 */
export abstract class ReplyServer {
  private readonly hanging: ServerResponse[] = [];
  private server: Server | null = null;
  protected port = 0;

  protected abstract replyTo(req: IncomingMessage): Reply;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const reply = this.replyTo(req);
      if ('hang' in reply) {
        this.hanging.push(res);
        return;
      }
      if ('redirect' in reply) {
        res.writeHead(302, { Location: reply.redirect });
        res.end();
        return;
      }
      res.writeHead(reply.status ?? 200, {
        ...(reply.contentType ? { 'Content-Type': reply.contentType } : {}),
        ...reply.headers,
      });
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
