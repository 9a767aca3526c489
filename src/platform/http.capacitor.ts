import { CapacitorHttp, type HttpResponse as CapacitorResponse } from '@capacitor/core';
import { base64 } from '@scure/base';

import { withTimeout } from '../common/with_timeout';
import type { HttpClient, HttpGetOptions, HttpResponse } from './http';

/**
 * The Android HTTP client: Capacitor's built-in native HTTP, which is not bound
 * by the web view's CORS rules.
 */
export class CapacitorHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // The native timeouts bound the connect and each read; only the race bounds the whole request.
    const request = CapacitorHttp.get({
      url,
      headers: { ...options.headers },
      responseType: 'arraybuffer',
      connectTimeout: options.timeoutMs,
      readTimeout: options.timeoutMs,
    });
    return toResponse(await withTimeout(request, options.timeoutMs, 'Request timeout'));
  }
}

function toResponse(raw: CapacitorResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.headers ?? {})) headers[name.toLowerCase()] = String(value);
  const contentType = headers['content-type'] ?? '';
  const data: unknown = raw.data;
  if (data === null || data === undefined) return { status: raw.status, headers, body: new Uint8Array(0) };
  // Capacitor ignores responseType for a JSON content type and hands back the parsed
  // value (or the text it could not parse), and gives an error status's body as text.
  // The native side has decoded those already, so they travel on as UTF-8.
  if (/json/i.test(contentType) || raw.status < 200 || raw.status > 299 || typeof data !== 'string') {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    if (contentType !== '') headers['content-type'] = `${contentType.split(';')[0].trim()}; charset=utf-8`;
    return { status: raw.status, headers, body: new TextEncoder().encode(text) };
  }
  // Everything else comes as base64, which Android wraps over lines.
  return { status: raw.status, headers, body: base64.decode(data.replace(/\s+/g, '')) };
}
