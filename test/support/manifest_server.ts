import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers one request; `hang` never answers. */
export type ManifestReply =
  | { readonly status?: number; readonly contentType?: string; readonly body: string | Uint8Array }
  | { readonly hang: true };

/** TEST HELPER: a real HTTP server on 127.0.0.1 that serves /vscheck.json from a queue of replies. */
export class ManifestServer {
  readonly requests: IncomingHttpHeaders[] = [];
  private readonly replies: ManifestReply[] = [];
  private readonly hanging: ServerResponse[] = [];
  private server: Server | null = null;
  private port = 0;

  /** Replies in order; the last one repeats. */
  reply(...replies: ManifestReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /** A manifest object written as JSON with Content-Type application/json. */
  static json(value: unknown, status = 200): ManifestReply {
    return { status, contentType: 'application/json', body: JSON.stringify(value) };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/vscheck.json`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.requests.push(req.headers);
      const next = (this.replies.length > 1 ? this.replies.shift() : this.replies[0]) ?? {
        status: 404,
        body: '',
      };
      if ('hang' in next) {
        this.hanging.push(res);
        return;
      }
      res.writeHead(next.status ?? 200, next.contentType ? { 'Content-Type': next.contentType } : {});
      res.end(next.body);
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
