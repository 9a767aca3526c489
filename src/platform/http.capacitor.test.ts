import { afterEach, describe, expect, it, vi } from 'vitest';

import { decodeBody } from '../services/http_body';
import { CapacitorHttpClient } from './http.capacitor';

const native = vi.hoisted(() => ({ get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: native }));

afterEach(() => {
  native.get.mockReset();
  vi.useRealTimers();
});

const options = { headers: { Accept: 'application/json' }, timeoutMs: 30_000 };

describe('CapacitorHttpClient', () => {
  it('asks for bytes with both native time-outs and the given headers', async () => {
    native.get.mockResolvedValue({ status: 200, headers: {}, data: '', url: '' });
    await new CapacitorHttpClient().get('https://c.test/servers.json', options);
    expect(native.get).toHaveBeenCalledWith({
      url: 'https://c.test/servers.json',
      headers: { Accept: 'application/json' },
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
  });

  it.each([
    [
      'base64 wrapped over lines',
      'text/plain; charset=ISO-8859-1',
      'WyJcdTAw\nZTki\r\nLCLp\nIl0=',
      '["\\u00e9","é"]',
    ],
    [
      'an already parsed JSON value',
      'Application/JSON; charset=iso-8859-1',
      [{ keyname: 'Zürich' }],
      '[{"keyname":"Zürich"}]',
    ],
    ['JSON text the native side could not parse', 'application/json', '[{"a": ', '[{"a": '],
  ])('turns %s into the body text', async (_name, contentType, data, text) => {
    native.get.mockResolvedValue({ status: 200, headers: { 'Content-Type': contentType }, data, url: '' });
    const response = await new CapacitorHttpClient().get('https://c.test/x', options);
    expect(decodeBody(response)).toBe(text);
  });

  it('keeps the status and the text of an error answer', async () => {
    native.get.mockResolvedValue({
      status: 404,
      headers: { 'Content-Type': 'text/plain' },
      data: 'Not Found',
      url: '',
    });
    const response = await new CapacitorHttpClient().get('https://c.test/x', options);
    expect(response.status).toBe(404);
    expect(decodeBody(response)).toBe('Not Found');
  });

  it('fails with "Request timeout" when the whole request takes too long', async () => {
    vi.useFakeTimers();
    native.get.mockReturnValue(new Promise(() => {}));
    const pending = new CapacitorHttpClient().get('https://c.test/x', { ...options, timeoutMs: 1000 });
    const outcome = expect(pending).rejects.toThrow('Request timeout');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});
