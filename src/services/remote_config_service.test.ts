/*
 * Exercises RemoteConfigService.fetchServers over real HTTP against a local server that answers
 * with whatever the shared reply variable holds. A test sets reply, builds a service with rig,
 * calls fetchServers and checks the records or error text together with the log. Hooks reset reply
 * and the recorded headers before each test and cancel delayed answers after it. The first group
 * covers the request, status and time-outs, the second the shape and charset of the downloaded
 * file as a whole.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { deferred } from '../../test/support/deferred';
import { NodeHttpClient } from '../../test/support/node_http_client';
import { encryptLink, testLinkKey } from '../../test/support/publisher';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { errorText } from '../common/errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import { parseShareLink } from '../proxy/share_link';
import { RemoteConfigService } from './remote_config_service';

const KEY = testLinkKey;
const encrypt = (link: string, key: string = KEY): string => encryptLink(link, key);

const ALPHA =
  'vless://0f3a2b1c-4d5e-4f60-8a7b-000000000001@127.0.0.1:443?type=tcp&security=tls&sni=a.test#Alpha';
const BETA = 'trojan://pass-beta@127.0.0.1:8443#Beta';

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
}

let server: Server;
let url: string;
let reply: Reply;
let received: string[][];
/**
 * Timers of delayed answers that have not been sent yet; afterEach cancels them.
 */
const pending = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // rawHeaders is a flat list of alternating names and values that keeps the order and letter
    // case sent.
    received.push(req.rawHeaders);
    // Taken at request time, so a delayed answer still uses its own reply after a later test has
    // replaced the variable.
    const r = reply;
    const send = (): void => {
      // A client that timed out may have closed the connection before the delay ended.
      if (res.destroyed) return;
      res.writeHead(r.status ?? 200, r.headers ?? { 'Content-Type': 'application/json' });
      res.end(r.body ?? '[]');
    };
    if (!r.delayMs) return send();
    // The timer removes itself from the set before sending, so pending holds only answers still to
    // come.
    const t = setTimeout(() => (pending.delete(t), send()), r.delayMs);
    pending.add(t);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/servers.json`;
});

afterAll(async () => {
  // close() waits for open connections to end, so these are cut first to keep the hook from
  // hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  reply = {};
  received = [];
});

afterEach(() => {
  for (const t of pending) clearTimeout(t);
  pending.clear();
});

/**
 * Call this inside a test, not while the suite is being defined: url gets its value in beforeAll.
 */
function rig(options: { timeoutMs?: number; http?: HttpClient } = {}) {
  const log = new CapturedLog();
  const core = new ScriptedProxyCore();
  // Links go through the real parser, so a catalogue entry must decrypt to a link that
  // parseShareLink accepts.
  core.onParseShareLink = async (link) => parseShareLink(link);
  const svc = new RemoteConfigService({
    http: options.http ?? new NodeHttpClient(),
    proxyCore: core,
    log,
    catalogueUrl: url,
    linkKey: KEY,
    timeoutMs: options.timeoutMs,
  });
  return { svc, log, core };
}

function serveJson(value: unknown): void {
  reply = { body: JSON.stringify(value) };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try block; inside it, the catch would turn this error into an ordinary
  // result.
  throw new Error('expected a failure');
}

describe('RemoteConfigService.fetchServers: the request', () => {
  it('sends exactly the five headers, in order', async () => {
    const { svc, log } = rig();
    await svc.fetchServers();
    const raw = received[0];
    // Even positions hold names and the next position the value, so each pair becomes one line and
    // odd positions add nothing.
    const lines = raw.flatMap((name, i) => (i % 2 === 0 ? [`${name}: ${raw[i + 1]}`] : []));
    // Host and Connection are the transport's own.
    expect(lines.filter((l) => !/^(host|connection):/i.test(l))).toEqual([
      'Content-Type: application/json',
      'Accept: application/json',
      'Cache-Control: no-cache, no-store, must-revalidate',
      'Pragma: no-cache',
      'Expires: 0',
    ]);
    expect(log.lines[0]).toBe(`Fetching servers from: ${url}`);
  });

  // Only 200 is accepted: 201 fails although its body is a valid empty catalogue. HTTP allows no
  // body with 204 and 304, hence the empty text for those two.
  it.each([304, 404, 201, 204, 500])('fails on status %i', async (status) => {
    reply = { status, body: status === 304 || status === 204 ? '' : '[]' };
    const { svc, log } = rig();
    expect(await failureOf(svc.fetchServers())).toBe(`Exception: Failed to fetch servers: ${status}`);
    expect(log.lines).toContain(
      `Error fetching remote servers: Exception: Failed to fetch servers: ${status}`,
    );
  });

  it('fails with "Request timeout" when the server answers too late', async () => {
    // The body is a usable catalogue, so only the delay, 2000 ms against a limit of 100 ms, can
    // make this fail.
    reply = { delayMs: 2000, body: JSON.stringify([{ encrypted_key: encrypt(ALPHA) }]) };
    const { svc, log } = rig({ timeoutMs: 100 });
    expect(await failureOf(svc.fetchServers())).toBe('Exception: Request timeout');
    expect(log.lines.at(-1)).toBe('Error fetching remote servers: Exception: Request timeout');
  });

  it('holds its own time-out against an adapter that ignores it, and ignores the late answer', async () => {
    const late = deferred<HttpResponse>();
    // This adapter never looks at timeoutMs and its promise is still pending, so only the
    // service's own timer can end the call.
    const { svc, log } = rig({ timeoutMs: 50, http: { get: () => late.promise } });
    expect(await failureOf(svc.fetchServers())).toBe('Exception: Request timeout');
    const linesAtFailure = log.lines.length;
    // The late answer is a valid empty catalogue; had the service gone on with it, further log
    // lines would follow.
    late.resolve({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('[]'),
    });
    // Gives any continuation of the late answer time to run before the lines are counted again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.lines.length).toBe(linesAtFailure);
  });

  it('fails on a transport error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and then closing a server yields a port that nothing listens on, so the connection
    // is refused.
    await new Promise((resolve) => closed.close(resolve));
    const log = new CapturedLog();
    // Built by hand because rig always points at the running server.
    const svc = new RemoteConfigService({
      http: new NodeHttpClient(),
      proxyCore: new ScriptedProxyCore(),
      log,
      catalogueUrl: `http://127.0.0.1:${port}/servers.json`,
      linkKey: KEY,
    });
    expect(await failureOf(svc.fetchServers())).toMatch(/ECONNREFUSED/);
    expect(log.lines.at(-1)).toMatch(/^Error fetching remote servers: .*ECONNREFUSED/);
  });
});

describe('RemoteConfigService.fetchServers: the file as a whole', () => {
  // The first six bodies are valid JSON that entriesOf rejects with a fixed message. The last
  // breaks in JSON.parse itself, whose wording depends on the engine, so only the error name is
  // matched.
  it.each([
    ['a JSON string', '"servers"', 'Exception: Invalid JSON structure: expected array or object'],
    ['a JSON number', '42', 'Exception: Invalid JSON structure: expected array or object'],
    ['JSON null', 'null', 'Exception: Invalid JSON structure: expected array or object'],
    [
      'an object without "servers"',
      '{"items":[]}',
      'Exception: Invalid JSON structure: expected "servers" key or array',
    ],
    [
      '"servers" holding an object',
      '{"servers":{}}',
      'Exception: Invalid JSON structure: "servers" holds object, expected array',
    ],
    [
      '"servers" holding null',
      '{"servers":null}',
      'Exception: Invalid JSON structure: "servers" holds null, expected array',
    ],
    ['text that is not JSON', '[{"encrypted_key": ', /^SyntaxError: /],
  ])('fails on %s', async (_name, body, expected) => {
    reply = { body };
    const { svc, log } = rig();
    const text = await failureOf(svc.fetchServers());
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    expect(log.lines.at(-1)).toBe(`Error fetching remote servers: ${text}`);
    // The "Fetched" line comes after the download and shape checks, so its absence shows that no
    // entry was reached.
    expect(log.lines.some((l) => l.startsWith('Fetched '))).toBe(false);
  });

  it('reads only "servers" of an object', async () => {
    // The entry under "extra" is encrypted with the same key and would appear as a second record
    // if it were read.
    serveJson({
      version: 3,
      servers: [{ keyname: 'a', encrypted_key: encrypt(ALPHA) }],
      extra: [{ encrypted_key: encrypt(BETA) }],
    });
    const { svc } = rig();
    expect((await svc.fetchServers()).map((s) => s.url)).toEqual([ALPHA]);
  });

  it('yields an empty list with a 0, 0, 0 summary for an empty array', async () => {
    serveJson([]);
    const { svc, log } = rig();
    expect(await svc.fetchServers()).toEqual([]);
    // Skips the opening "Fetching servers from" line, which contains the port chosen for this run.
    expect(log.lines.slice(1)).toEqual([
      'Fetched 0 encrypted server(s)',
      'Server parsing summary: 0 succeeded, 0 failed out of 0 total',
      'Successfully decrypted 0 server(s)',
    ]);
  });

  it.each([
    ['ISO-8859-1 without a charset on another type', { 'Content-Type': 'text/plain' }],
    ['an unknown charset', { 'Content-Type': 'application/json; charset=x-unheard-of' }],
  ])('reads %s as ISO-8859-1', async (_name, headers) => {
    // Written as latin1, ü is the single byte 0xFC and U+0080 the byte 0x80. Strict UTF-8 would
    // throw on them, and windows-1252 would turn 0x80 into a euro sign.
    reply = {
      headers,
      body: Buffer.from(`[{"keyname":"Z\u00fcrich \u0080","encrypted_key":"${encrypt(BETA)}"}]`, 'latin1'),
    };
    const { svc } = rig();
    expect((await svc.fetchServers()).map((s) => s.name)).toEqual(['Zürich \u0080']);
  });

  it('fails on a body that is not valid UTF-8 under application/json', async () => {
    // The byte 0xFC never occurs in valid UTF-8, so decoding throws before JSON.parse runs and the
    // whole fetch fails, not just this entry.
    reply = { body: Buffer.from(`[{"keyname":"Z\u00fcrich","encrypted_key":"${encrypt(BETA)}"}]`, 'latin1') };
    const { svc, log } = rig();
    expect(await failureOf(svc.fetchServers())).toMatch(/^TypeError: /);
    expect(log.lines.at(-1)).toMatch(/^Error fetching remote servers: TypeError: /);
  });
});
