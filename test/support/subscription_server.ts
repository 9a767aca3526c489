import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { type Reply, ReplyServer } from './reply_server';

export type SubscriptionReply = Reply;

/**
 * TEST HELPER: a real HTTP server on 127.0.0.1 that answers every path with the
 * current reply (the test changes it between updates), and records each request.
 */
export class SubscriptionServer extends ReplyServer {
  readonly requests: { readonly path: string; readonly headers: IncomingHttpHeaders }[] = [];
  current: SubscriptionReply = { body: '' };

  /** The address of `path` on this server. */
  url(path = '/sub'): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Serves `body` as plain text from now on, with any further headers given. */
  serve(body: string | Uint8Array, contentType = 'text/plain', headers?: Record<string, string>): this {
    this.current = { body, contentType, headers };
    return this;
  }

  protected replyTo(req: IncomingMessage): Reply {
    this.requests.push({ path: req.url ?? '', headers: req.headers });
    return this.current;
  }
}
