import type { HostConnection } from './host_connection';
import type { HttpClient, HttpGetOptions, HttpResponse } from './http';

/**
 * GETs through the desktop host, which the browser's CORS rules do not hinder. The
 * host fetches only the catalogue and version manifest URLs it was started with, and
 * the subscription addresses the user added.
 */
export class HostHttpClient implements HttpClient {
  constructor(private readonly host: HostConnection) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // The decoder is fetched beside the request rather than with the first screen.
    const [wire, { base64 }] = await Promise.all([
      this.host.call('http/get', {
        url,
        headers: { ...options.headers },
        timeoutMs: options.timeoutMs,
        ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
      }),
      import('@scure/base'),
    ]);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(wire.headers)) headers[name.toLowerCase()] = value;
    return { status: wire.status, headers, body: base64.decode(wire.body) };
  }
}
