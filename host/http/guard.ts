/**
 * Who may talk to the host. It runs processes on the user's machine, so every API call
 * must carry the per-launch token that only the page it serves receives, and the Host
 * and Origin headers must name the host itself: a foreign Host is a DNS-rebinding page,
 * a foreign Origin another site in the user's browser.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { type HostError, hostTokenHeader, tokenProtocolPrefix } from '../../src/platform/host_wire';

export type Refusal = (HostError & { readonly status: 401 | 403 }) | null;

export class Guard {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly token: Buffer;

  constructor(token: string, port: number) {
    this.token = Buffer.from(token, 'utf8');
    const names = [`127.0.0.1:${port}`, `localhost:${port}`];
    this.hosts = new Set(names);
    this.origins = new Set(names.map((n) => `http://${n}`));
  }

  /** Refuses a request for any of our resources, the page included, whose Host or Origin is foreign. */
  checkSource(headers: IncomingHttpHeaders): Refusal {
    const host = headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host))
      return { status: 403, code: 'forbidden_host', message: 'Requests must be addressed to this host' };
    const origin = headers.origin;
    // Browsers leave Origin out of some same-origin GETs; the token still guards the API.
    if (origin !== undefined && !this.origins.has(origin.toLowerCase())) {
      return { status: 403, code: 'forbidden_origin', message: 'Requests from other sites are refused' };
    }
    return null;
  }

  /** The token an API call carries in its header. */
  static tokenFromHeaders(headers: IncomingHttpHeaders): string | undefined {
    const value = headers[hostTokenHeader.toLowerCase()];
    return typeof value === 'string' ? value : undefined;
  }

  /** Refuses an API call without the right token. */
  checkToken(offered: string | undefined): Refusal {
    if (offered !== undefined) {
      const given = Buffer.from(offered, 'utf8');
      if (given.length === this.token.length && timingSafeEqual(given, this.token)) return null;
    }
    return { status: 401, code: 'unauthorized', message: 'A valid host token is required' };
  }

  /** The token a WebSocket upgrade offers among its subprotocols. */
  static tokenFromProtocols(header: string | undefined): string | undefined {
    const offered = (header ?? '').split(',').map((p) => p.trim());
    return offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length);
  }
}
