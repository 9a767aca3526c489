/*
 * Drives a HostConnection with no network: fake sockets stand in for the status stream and a
 * scripted fetch for the host's HTTP answers. Stream tests share one pattern: open a status
 * stream, fire socket events by hand, change the host's state, then move the fake clock to let the
 * probe and the back-off run. Call tests look at what a refused, failed or unanswered request
 * becomes, both as an error and as the link's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppException, errorText } from '../common/errors';
import { HostConnection, type WebSocketLike } from './host_connection';
import { serviceDownMessage, serviceRestartedMessage } from './service_link';

const base = 'http://127.0.0.1:8787';

/**
 * Handlers stay null until the connection assigns them in openStatus, so open, send and drop do
 * nothing on a socket nobody listens to.
 */
class FakeSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByPage = false;
  /**
   * Kept because the launch token travels in the protocol list: a browser's WebSocket cannot set
   * request headers.
   */
  constructor(readonly protocols: string[]) {}
  /**
   * Fires no onclose, unlike a browser socket; a test that needs the close event calls drop
   * itself.
   */
  close(): void {
    this.closedByPage = true;
  }
  open(): void {
    this.onopen?.({});
  }
  send(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.onclose?.({});
  }
}

/** A host the test switches between running (under a token) and gone. */
function world() {
  // In order of opening, so sockets[1] is the first reopening after sockets[0] dropped.
  const sockets: FakeSocket[] = [];
  // Read afresh on each request, so changing it mid-test acts on the next call or probe. The
  // connection itself keeps 't1' throughout.
  const host = { running: true, token: 't1', calls: [] as string[] };
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (!host.running) throw new TypeError('Failed to fetch');
    const sent = (init?.headers as Record<string, string>)['X-Tovarin-Token'];
    host.calls.push(sent);
    // Checked before the path, so the session probe gets a 401 too; that is how the connection
    // recognises a new launch.
    if (sent !== host.token)
      return Response.json(
        { code: 'unauthorized', message: 'A valid host token is required' },
        { status: 401 },
      );
    if (url === `${base}/api/session`) return new Response(null, { status: 204 });
    return Response.json({ value: 'ok' });
  }) as unknown as typeof globalThis.fetch;
  // No delays are passed, so the default back-off holds: 250 ms, doubling up to 2000 ms. The waits
  // in the tests rely on these numbers.
  const connection = new HostConnection({
    baseUrl: base,
    token: 't1',
    fetch,
    openSocket: (_url, protocols) => {
      const socket = new FakeSocket(protocols);
      sockets.push(socket);
      return socket;
    },
  });
  return { sockets, host, connection };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HostConnection status stream', () => {
  it('hands on reports and verdicts, and turns a dropped stream into DISCONNECTED at once', async () => {
    const { sockets, connection } = world();
    const reports: unknown[][] = [];
    const verdicts: unknown[] = [];
    connection.openStatus({ onReport: (r) => reports.push(r), onVerdict: (v) => verdicts.push(v) });
    sockets[0].open();
    sockets[0].send({ type: 'status', report: ['0', '1', '2', '0', '0', 'CONNECTED'] });
    sockets[0].send({ type: 'traffic', verdict: { ok: false, failure: 'refused', detail: null } });
    sockets[0].drop();
    expect(reports).toEqual([
      ['0', '1', '2', '0', '0', 'CONNECTED'],
      ['0', '0', '0', '0', '0', 'DISCONNECTED'],
    ]);
    expect(verdicts).toEqual([{ ok: false, failure: 'refused', detail: null }]);
  });

  it('reopens with back-off while the host is gone, says so, and comes back up when it returns', async () => {
    const { sockets, host, connection } = world();
    const states: string[] = [];
    connection.subscribe(() => states.push(connection.state));
    const stream = connection.openStatus({ onReport: () => undefined });
    sockets[0].open();
    host.running = false;
    sockets[0].drop();
    // Moves no time, but lets the failed probe settle; the first reopening is still 250 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('down');
    // 250, 500, 1000, 2000, 2000 ms: five more tries in under six seconds, then still every 2 s.
    for (let i = 0; i < 5; i++) {
      // As long as the longest pause, and a new socket opens only after the last one dropped, so
      // each pass adds exactly one: six sockets after the loop.
      await vi.advanceTimersByTimeAsync(2000);
      sockets.at(-1)?.drop();
    }
    const tries = sockets.length;
    expect(tries).toBeGreaterThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.length).toBe(tries + 1);
    host.running = true;
    sockets.at(-1)?.open();
    expect(connection.state).toBe('up');
    // Listeners hear only changes: the first open found the state already 'up', and repeated
    // failed probes add no second 'down'.
    expect(states).toEqual(['down', 'up']);
    stream.close();
    sockets.at(-1)?.drop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets.length).toBe(tries + 1);
  });

  it('tells a dropped stream of the same launch from a new launch, which it cannot join', async () => {
    const { sockets, host, connection } = world();
    connection.openStatus({ onReport: () => undefined });
    sockets[0].open();
    sockets[0].drop();
    // Enough for the first pause of 250 ms. Opening sockets[1] resets the delay, so the same wait
    // suffices again below; without the reset it would be 500 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(connection.state).toBe('up');
    sockets[1].open();
    host.token = 't2';
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('restarted');
    // The new launch's token is in no page the host serves: the page keeps offering its own.
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets[2].protocols).toContain('tovarin.token.t1');
  });
});

describe('HostConnection calls', () => {
  it.each([
    ['the host is not running', { running: false, token: 't1' }, serviceDownMessage, 'down'],
    [
      'a new launch keeps its token to the address it printed',
      { running: true, token: 't2' },
      serviceRestartedMessage,
      'restarted',
    ],
  ] as const)(
    'fails with a message that says what to do when %s',
    async (_name, state, message, linkState) => {
      const { host, connection } = world();
      host.running = state.running;
      host.token = state.token;
      await expect(connection.call('proxy/stop', {})).rejects.toThrow(message);
      expect(connection.state).toBe(linkState);
    },
  );
});

function answering(status: number, body: unknown): HostConnection {
  const fetch = async () => new Response(JSON.stringify(body), { status });
  return new HostConnection({ baseUrl: 'http://127.0.0.1:1', token: 't', fetch });
}

describe('HostConnection answers', () => {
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
    // The rejection becomes a value, so several checks can look at one failure. In the 502 case
    // the body is valid JSON, a bare string, so its text becomes the message, not the fallback
    // that names the status.
    const failure = await answering(status, body)
      .call('proxy/getCoreVersion', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code, message });
    // The message is held without its prefix and errorText puts it back, so "Exception: core gone"
    // does not come out with the prefix twice.
    expect(errorText(failure)).toBe(`Exception: ${message}`);
  });

  it('marks a host that does not answer as unreachable', async () => {
    const fetch = async (): Promise<Response> => Promise.reject(new TypeError('fetch failed'));
    const connection = new HostConnection({ baseUrl: 'http://127.0.0.1:1', token: 't', fetch });
    await expect(connection.call('proxy/stop', {})).rejects.toMatchObject({ code: 'unreachable' });
  });

  it('knows the routes and their arguments at compile time', async () => {
    // The type checker does the testing here: an expect-error line is itself an error once the
    // call below it compiles. At run time both calls simply resolve, since this fetch answers any
    // route alike.
    const connection = answering(200, { value: null });
    // @ts-expect-error a route the wire does not name
    await connection.call('proxy/begin', {});
    // @ts-expect-error a route called without its arguments
    await connection.call('preferences/getString', {});
    const version: string = await answering(200, { value: 'V2Ray 5' }).call('proxy/getCoreVersion', {});
    expect(version).toBe('V2Ray 5');
  });
});
