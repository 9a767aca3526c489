import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { type Reply, ReplyServer } from './reply_server';

/** How the server answers one request; `hang` never answers. */
export type ManifestReply = Exclude<Reply, { readonly redirect: string }>;

/** TEST HELPER: a real HTTP server on 127.0.0.1 that serves /vscheck.json from a queue of replies. */
export class ManifestServer extends ReplyServer {
  readonly requests: IncomingHttpHeaders[] = [];
  private readonly replies: ManifestReply[] = [];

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

  protected replyTo(req: IncomingMessage): Reply {
    this.requests.push(req.headers);
    return (this.replies.length > 1 ? this.replies.shift() : this.replies[0]) ?? { status: 404, body: '' };
  }
}
