import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '../common/errors';
import { HostConnection } from './host_connection';

function answering(status: number, body: unknown): HostConnection {
  const fetch = async () => new Response(JSON.stringify(body), { status });
  return new HostConnection({ baseUrl: 'http://127.0.0.1:1', token: 't', fetch });
}

describe('HostConnection', () => {
  it.each([
    [
      'a refusal',
      403,
      { code: 'url_not_allowed', message: 'not this URL' },
      'url_not_allowed',
      'not this URL',
    ],
    [
      'a failure in "Exception: " form',
      500,
      { code: 'failed', message: 'Exception: core gone' },
      'failed',
      'core gone',
    ],
    ['an answer without a body of ours', 502, 'Bad gateway', undefined, 'Bad gateway'],
  ])('turns %s into an AppException that keeps the code', async (_name, status, body, code, message) => {
    const failure = await answering(status, body)
      .call('proxy/getCoreVersion', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code, message });
    expect(errorText(failure)).toBe(`Exception: ${message}`);
  });

  it('marks a host that does not answer as unreachable', async () => {
    const fetch = async (): Promise<Response> => Promise.reject(new TypeError('fetch failed'));
    const connection = new HostConnection({ baseUrl: 'http://127.0.0.1:1', token: 't', fetch });
    await expect(connection.call('proxy/stop', {})).rejects.toMatchObject({ code: 'unreachable' });
  });

  it('knows the routes and their arguments at compile time', async () => {
    const connection = answering(200, { value: null });
    // @ts-expect-error a route the wire does not name
    await connection.call('proxy/begin', {});
    // @ts-expect-error a route called without its arguments
    await connection.call('preferences/getString', {});
    const version: string = await answering(200, { value: 'V2Ray 5' }).call('proxy/getCoreVersion', {});
    expect(version).toBe('V2Ray 5');
  });
});
