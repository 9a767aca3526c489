import { type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { AppException } from '../../src/common/errors';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../src/platform/http';

/**
 * TEST HELPER ONLY — a GET over node:http/https with the request headers in the
 * order given, a whole-request time-out and the body as bytes. The desktop host
 * has its own client; this one serves tests and benchmarks against loopback servers.
 */
export class NodeHttpClient implements HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise<HttpResponse>((resolve, reject) => {
      // agent: false, so that no kept-alive socket outlives the test's server.
      const req = send(url, { method: 'GET', headers: { ...options.headers }, agent: false });
      const timer = setTimeout(() => {
        req.destroy();
        reject(new AppException('Request timeout'));
      }, options.timeoutMs);
      const fail = (error: unknown): void => {
        clearTimeout(timer);
        reject(error);
      };
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            headers: headersOf(res),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.end();
    });
  }
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
