import { request } from 'node:http';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../src/platform/http';

/** TEST HELPER: the HttpClient port over node:http, for plain-http servers on loopback. */
export const shellHttpClient: HttpClient = {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'GET', headers: { ...options.headers }, timeout: options.timeoutMs }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', reject);
      req.end();
    });
  },
};
