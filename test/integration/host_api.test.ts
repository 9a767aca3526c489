// The desktop host's local API: who may call it, the status socket, the allowed
// fetches, and that a killed host leaves no core behind. Real core on loopback.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { loadHostConfig } from '../../host/config';
import { freePort } from '../../host/core/free_port';
import { type RunningHost, startHost } from '../../host/host';
import { openLaunchAddress } from '../support/host_launch';
import { childProcesses, startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, sleep, stopAllStarted, tempDir } from '../support/v2ray_harness';

/**
 * Starts one host inside the test process and talks to it over HTTP and WebSocket as a page would.
 * `request` sends a call exactly as given, `api` adds the token, and `openSocket` yields an open
 * socket or the status of the refusal. The cases share this host, its stored data, an upstream,
 * and two local servers whose hit lists show what the host really fetched. So a case that gets a
 * tunnel running stops it, and one that sets the redirect clears it. The last case spawns a second
 * host as its own process, because that one is killed.
 */
const token = 'test-token-' + 'x'.repeat(32);
let dir: string;
let host: RunningHost;
let base: string;
let own: string;
let upstream: Upstream;
let catalogue: http.Server;
let catalogueUrl: string;
const catalogueHits: string[] = [];
/** Where the catalogue server sends a request for the manifest, when set. */
let manifestRedirect: string | null = null;
let outside: http.Server;
/**
 * Two cases compare this whole list, so it must be empty when they begin. The subscriptions case
 * makes one real fetch and empties the list afterwards.
 */
const outsideHits: string[] = [];

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Refusals resolve like any other answer, so a case can check their status; a connection error
 * rejects. `http.request` lets a case set its own `Host` and `Origin`. Leaving `body` out sends no
 * body at all, while `{}` is sent as JSON text.
 */
function request(
  pathName: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      `${base}${pathName}`,
      { method: options.method ?? 'POST', headers: options.headers },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const api = (op: string, body: unknown = {}): Promise<Answer> =>
  request(`/api/${op}`, { headers: { 'X-Tovarin-Token': token }, body });

/**
 * Does not reject: a refused upgrade gives its HTTP status and a failed connection gives -1. With
 * a listener for `unexpected-response`, ws hands over the refusal's reply instead of raising an
 * error, which is how 401 and 403 can be told apart. The first event settles the promise and later
 * ones change nothing.
 */
function openSocket(
  headers: Record<string, string>,
  protocols: string[],
): Promise<{ socket: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${base.replace('http', 'ws')}/api/status`, protocols, { headers });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    socket.once('error', () => resolve({ status: -1 }));
  });
}

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-host-');
  fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>T</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  // Sits beside `dist`, one level above the folder being served. The path cases look for this
  // exact text in the answers, so the two must be changed together.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside dist');
  // This address is not in the host's configuration below. A hit here therefore means the host
  // fetched something beyond its configured URLs, unless a subscription has added the address.
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('from the local network');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  catalogue = http.createServer((req, res) => {
    catalogueHits.push(req.url ?? '');
    if (req.url === '/vscheck.json' && manifestRedirect) {
      res.writeHead(302, { Location: manifestRedirect }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Served-By': 'Catalogue' });
    res.end(JSON.stringify({ servers: [], pragma: req.headers.pragma ?? null }));
  });
  // Port 0 takes any free port, so `address()` has the real number only once listening has begun.
  // The configuration below needs that number, hence this order.
  await new Promise<void>((resolve) => catalogue.listen(0, '127.0.0.1', resolve));
  const cport = (catalogue.address() as { port: number }).port;
  catalogueUrl = `http://127.0.0.1:${cport}/servers.json`;
  const config = loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(dir, 'data'),
    TOVARIN_DIST_DIR: path.join(dir, 'dist'),
    TOVARIN_CATALOGUE_URL: catalogueUrl,
    TOVARIN_VERSION_MANIFEST_URL: `http://127.0.0.1:${cport}/vscheck.json`,
    TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
  });
  // The token is passed in so the cases know it beforehand. The host also listens on port 0, so
  // `base` and `own` can be built only from the port it reports back.
  host = await startHost(config, () => undefined, token);
  base = `http://127.0.0.1:${host.server.port}`;
  own = `127.0.0.1:${host.server.port}`;
  upstream = await startVlessUpstream();
});

afterAll(async () => {
  // The host goes first because it is a client of the servers below, and a server's `close` calls
  // back only once its connections have ended. The checks for undefined let the cleanup finish
  // when the setup stopped halfway.
  await host?.close();
  await new Promise<void>((resolve) => (catalogue ? catalogue.close(() => resolve()) : resolve()));
  await new Promise<void>((resolve) => (outside ? outside.close(() => resolve()) : resolve()));
  await stopAllStarted();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('refusals of the local API', () => {
  // A missing or wrong token gives 401, while a right token with a foreign `Host` or `Origin`
  // gives 403. The wrong token has the right length and differs in its last character alone, so
  // comparing lengths or a prefix would not be enough to refuse it.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'X-Tovarin-Token': token.slice(0, -1) + 'y' }, 401],
    ['a foreign Host (DNS rebinding)', { 'X-Tovarin-Token': token, Host: 'evil.example' }, 403],
    ['a foreign Origin', { 'X-Tovarin-Token': token, Origin: 'http://evil.example' }, 403],
    [
      'an Origin on another port of this machine',
      { 'X-Tovarin-Token': token, Origin: 'http://127.0.0.1:1' },
      403,
    ],
  ])('refuses a call with %s', async (_name, headers, status) => {
    const answer = await request('/api/proxy/getCoreVersion', { headers });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  // The names are functions because the table is built before `beforeAll` has run, when the port
  // is not yet known. `Host` and `Origin` are made from the same name, so both spellings are tried
  // as a browser would send them.
  it.each([
    ['the page itself', () => own],
    ['the page opened as localhost', () => `localhost:${host.server.port}`],
  ])('answers a call from %s', async (_name, hostName) => {
    const answer = await request('/api/proxy/getCoreVersion', {
      headers: { 'X-Tovarin-Token': token, Host: hostName(), Origin: `http://${hostName()}` },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).value).toMatch(/^V2Ray 4\.34/);
  });

  it('serves the page only when addressed to the host itself, and never with the token in it', async () => {
    // The token is obtained through the launch address, while the page's own text must not contain
    // it. Checking both shows that the page gets its token by that route and not from its HTML.
    expect((await openLaunchAddress(host.server.launchUrl)).token).toBe(token);
    const page = await request('/', { method: 'GET' });
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(token);
    const rebound = await request('/', { method: 'GET', headers: { Host: 'evil.example' } });
    expect(rebound.status).toBe(403);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'serves nothing outside the UI for %s',
    async (p) => {
      const answer = await request(p, { method: 'GET' });
      // Checks for the text of the outside file and not for a status, so a refusal and the
      // ordinary page both pass.
      expect(answer.body).not.toContain('outside dist');
    },
  );

  // The same split as for calls: 401 for the token, 403 for the origin or host. The comparison is
  // exact, so an opened socket or the -1 of a failed connection fails the case as well.
  it.each([
    ['no token', {}, ['tovarin.v1'], 401],
    ['a wrong token', {}, ['tovarin.v1', 'tovarin.token.nope'], 401],
    ['a foreign Origin', { Origin: 'http://evil.example' }, ['tovarin.v1', `tovarin.token.${token}`], 403],
    ['a foreign Host', { Host: 'evil.example' }, ['tovarin.v1', `tovarin.token.${token}`], 403],
  ])('refuses a status socket with %s', async (_name, headers, protocols, status) => {
    const result = await openSocket(headers, protocols);
    expect(result).toEqual({ status });
  });
});

describe('the status socket and the proxy operations', () => {
  it('tells every open page DISCONNECTED when a start fails after CONNECTING', async () => {
    // Both sockets are open before the start is sent, so each of them must receive the reports of
    // that one start.
    const pages = await Promise.all(
      [0, 1].map(() => openSocket({ Origin: `http://${own}` }, ['tovarin.v1', `tovarin.token.${token}`])),
    );
    const seen: string[][] = [[], []];
    pages.forEach((opened, i) => {
      if (!('socket' in opened)) throw new Error(`socket refused with ${opened.status}`);
      opened.socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; report: string[] };
        // Entry 5 of a report is the state, and entry 6 is the id of the running server.
        if (message.type === 'status') seen[i].push(message.report[5]);
      });
    });
    try {
      // The core itself refuses this id, after the host has reported CONNECTING.
      const config = upstream.clientConfig(await freePort()).replace(upstream.id, 'not-a-uuid');
      const answer = await api('proxy/start', {
        remark: 'r',
        config,
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
      });
      expect(answer.status).toBe(500);
      // The answer to the call and the reports arrive on different connections, so the 500 may
      // come before the last report. This waits until both pages have ended on DISCONNECTED. After
      // three seconds it gives up and the checks below show what was seen.
      const deadline = Date.now() + 3000;
      while (seen.some((s) => s.at(-1) !== 'DISCONNECTED') && Date.now() < deadline) await sleep(20);
      for (const states of seen) {
        expect(states).toContain('CONNECTING');
        expect(states.at(-1)).toBe('DISCONNECTED');
      }
    } finally {
      // The host is shared, so these sockets are closed even when a check fails and do not linger
      // into later cases.
      for (const opened of pages) if ('socket' in opened) opened.socket.close();
    }
  });

  it('sends the six-text reports of a tunnel started over the API', async () => {
    const opened = await openSocket({ Origin: `http://${own}` }, ['tovarin.v1', `tovarin.token.${token}`]);
    if (!('socket' in opened)) throw new Error(`socket refused with ${opened.status}`);
    const states: string[] = [];
    opened.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; report: string[] };
      if (message.type === 'status') states.push(message.report[5]);
    });
    try {
      const config = upstream.clientConfig(await freePort());
      expect(
        (
          await api('proxy/start', {
            remark: 'r',
            config,
            blockedApps: null,
            bypassSubnets: [],
            dnsServers: ['127.0.0.1'],
          })
        ).status,
      ).toBe(200);
      expect((await api('proxy/stop')).status).toBe(200);
      const deadline = Date.now() + 3000;
      while (states.at(-1) !== 'DISCONNECTED' && Date.now() < deadline) await sleep(20);
      expect(states.slice(0, 2)).toEqual(['CONNECTING', 'CONNECTED']);
      expect(states.at(-1)).toBe('DISCONNECTED');
    } finally {
      opened.socket.close();
    }
  });

  it('names the running server to a page that opens while connected, and to none after the stop', async () => {
    // The host sends the state as the socket opens: the listener is there before that.
    const firstReport = (): Promise<string[]> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(
          `${base.replace('http', 'ws')}/api/status`,
          ['tovarin.v1', `tovarin.token.${token}`],
          {
            headers: { Origin: `http://${own}` },
          },
        );
        socket.once('message', (data) => {
          resolve((JSON.parse(String(data)) as { report: string[] }).report);
          socket.close();
        });
        socket.once('error', reject);
      });
    const config = upstream.clientConfig(await freePort());
    // One body serves both starts, which differ in `serverId` alone. Both use the same SOCKS port,
    // so the first tunnel has to be stopped before the second begins.
    const start = { remark: 'r', config, blockedApps: null, bypassSubnets: [], dnsServers: ['127.0.0.1'] };
    expect((await api('proxy/start', { ...start, serverId: '1767000000000' })).status).toBe(200);
    try {
      // Cutting off the first five entries leaves the state and the server id, here `CONNECTED`
      // and `1767000000000`.
      expect((await firstReport()).slice(5)).toEqual(['CONNECTED', '1767000000000']);
    } finally {
      expect((await api('proxy/stop')).status).toBe(200);
    }
    expect((await firstReport()).slice(5)).toEqual(['DISCONNECTED', '']);
    // An id that is not plain printable text is not kept.
    expect((await api('proxy/start', { ...start, serverId: 'a\nb' })).status).toBe(200);
    try {
      expect((await firstReport()).slice(5)).toEqual(['CONNECTED', '']);
    } finally {
      await api('proxy/stop');
    }
  });

  it('answers a non-JSON configuration with the error the controller expects', async () => {
    const answer = await api('proxy/start', {
      remark: 'r',
      config: '',
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    expect(JSON.parse(answer.body)).toEqual({
      code: 'failed',
      message: 'The provided string is not valid JSON',
    });
  });
});

describe('what the installed core can run', () => {
  // Builds a whole document in which only the transport settings vary, so a different answer can
  // come from nothing else. The address and the id need not work, because the case checks the
  // document without starting it.
  const vlessOver = (streamSettings: object) =>
    JSON.stringify({
      inbounds: [{ tag: 'in_proxy', protocol: 'socks', listen: '127.0.0.1', port: 10807 }],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'x', encryption: 'none' }] }] },
          streamSettings,
        },
      ],
    });

  it('names what a document needs beyond the core, and nothing for one it can run', async () => {
    const version = JSON.parse((await api('proxy/getCoreVersion')).body).value as string;
    const ask = async (config: string) => JSON.parse((await api('proxy/checkConfig', { config })).body);
    // Only the core we run on every machine has a fixed answer here; others run REALITY.
    if (version.startsWith('V2Ray 4.34')) {
      expect(await ask(vlessOver({ network: 'tcp', security: 'reality' }))).toEqual({ value: 'REALITY' });
    }
    expect(await ask(vlessOver({ network: 'tcp', security: 'none' }))).toEqual({ value: null });
    expect(await ask('')).toEqual({ code: 'failed', message: 'The provided string is not valid JSON' });
  });
});

describe('fetches for the page', () => {
  it("fetches a configured URL with the page's headers and hands back status, headers and body", async () => {
    const answer = await api('http/get', {
      url: catalogueUrl,
      headers: { Pragma: 'no-cache' },
      timeoutMs: 5000,
    });
    // There are two statuses here: the one of the host's own answer, and `value.status`, which is
    // that of the fetched page. The fetched body comes as base64 inside the JSON and must be
    // decoded before it is parsed.
    const value = JSON.parse(answer.body).value as {
      status: number;
      headers: Record<string, string>;
      body: string;
    };
    expect(value.status).toBe(200);
    expect(value.headers['x-served-by']).toBe('Catalogue');
    expect(JSON.parse(Buffer.from(value.body, 'base64').toString('utf8'))).toEqual({
      servers: [],
      pragma: 'no-cache',
    });
  });

  // The first two stay on the configured server and differ just in path or query, so permission is
  // for the exact URL and not for its host.
  it.each([
    ['another path on the same server', () => catalogueUrl.replace('servers.json', 'other.json')],
    ['the configured URL with a query added', () => `${catalogueUrl}?x=1`],
    ['another host', () => 'http://127.0.0.2:9/servers.json'],
  ])('refuses %s without fetching it', async (_name, url) => {
    // Earlier cases have already added hits, so the count is compared with its value before the
    // call and not with zero.
    const before = catalogueHits.length;
    const answer = await api('http/get', { url: url(), headers: {}, timeoutMs: 5000 });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).code).toBe('url_not_allowed');
    expect(catalogueHits.length).toBe(before);
  });

  it('follows a redirect to another allowed URL and refuses one off them without fetching it', async () => {
    const manifestUrl = catalogueUrl.replace('servers.json', 'vscheck.json');
    try {
      // The manifest URL is allowed and so is the redirect's target, so the host follows it and
      // reports the final 200 instead of the 302.
      manifestRedirect = catalogueUrl;
      const followed = await api('http/get', { url: manifestUrl, headers: {}, timeoutMs: 5000 });
      expect(followed.status).toBe(200);
      expect(JSON.parse(followed.body).value.status).toBe(200);

      // The first URL is still allowed, but its redirect now leads to the outside server. The
      // empty hit list shows that the target is judged before it is requested, since a check made
      // after the fetch would have left a hit.
      manifestRedirect = `http://127.0.0.1:${(outside.address() as { port: number }).port}/lan-router`;
      const refused = await api('http/get', { url: manifestUrl, headers: {}, timeoutMs: 5000 });
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body).code).toBe('url_not_allowed');
      expect(outsideHits).toEqual([]);
    } finally {
      manifestRedirect = null;
    }
  });
});

describe('the subscriptions the host may fetch', () => {
  it('grow only through the subscriptions route, whose stored address the host then fetches', async () => {
    const address = `http://127.0.0.1:${(outside.address() as { port: number }).port}/panel-sub`;
    const records = [JSON.stringify({ id: 's1', name: 'Panel', url: address })];
    // Reads the list together with its revision, which the edit further down has to send back.
    const read = async () =>
      JSON.parse((await api('preferences/readStringList', { key: 'vpn_subscriptions' })).body).value as {
        items: string[] | null;
        revision: string;
      };
    // The general store route must refuse this key. If it took the records, any address written
    // there would become one the host fetches. The list staying null and the fetch staying refused
    // show that nothing was kept.
    const general = await api('preferences/setStringList', { key: 'vpn_subscriptions', value: records });
    expect(general.status).toBe(403);
    expect(JSON.parse(general.body).code).toBe('key_reserved');
    expect((await read()).items).toBeNull();
    const refused = await api('http/get', { url: address, headers: {}, timeoutMs: 5000 });
    expect(refused.status).toBe(403);
    expect(outsideHits).toEqual([]);

    // Inserts the records at position 0 of a list that is still empty and removes none. Inside
    // this case `own` is the answer to the edit and hides the outer `own`, the host's address.
    const own = await api('subscriptions/editList', {
      revision: (await read()).revision,
      edits: [{ start: 0, deleteCount: 0, items: records }],
    });
    expect(own.status).toBe(200);
    expect((await read()).items).toEqual(records);
    const fetched = await api('http/get', { url: address, headers: {}, timeoutMs: 5000 });
    expect(fetched.status).toBe(200);
    expect(outsideHits).toEqual(['/panel-sub']);
    outsideHits.length = 0;
  });
});

describe('the answers themselves', () => {
  // Plain JavaScript objects inherit these names, so looking an operation up by name alone would
  // find something for them. They must get the same 404 as any unknown name.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'knows no operation called %s',
    async (name) => {
      const answer = await api(name);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body).code).toBe('not_found');
    },
  );

  it('answers an oversized body with 413, declared or streamed', async () => {
    // Declares 64 MiB but sends no body, so the 413 has to come from the header alone.
    const declared = await request('/api/preferences/setString', {
      headers: { 'X-Tovarin-Token': token, 'Content-Length': String(64 * 1024 * 1024) },
    });
    expect(declared.status).toBe(413);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${base}/api/preferences/setString`,
        { method: 'POST', headers: { 'X-Tovarin-Token': token, 'Transfer-Encoding': 'chunked' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Seventeen chunks of 1 MiB with no declared length, so the host has to count while it
      // reads. Together with the 4 MiB value accepted below, this puts the limit between 4 and 17
      // MiB.
      for (let i = 0; i < 17; i++) req.write(chunk);
      req.end();
    });
    expect(streamed).toBe(413);
    // A large but reasonable store write still goes through.
    const big = await api('preferences/setString', { key: 'big', value: 'x'.repeat(4 * 1024 * 1024) });
    expect(big.status).toBe(200);
  });

  it.each([
    ['the page', 'GET', '/'],
    ['a built file', 'GET', '/assets/app.js'],
    ['an API answer', 'POST', '/api/proxy/getCoreVersion'],
    ['a refusal', 'POST', '/api/proxy/stop'],
  ])('sends the framing and content headers with %s', async (_name, method, pathName) => {
    // The token goes with just the one call that should succeed. `proxy/stop` is sent without it
    // on purpose, which makes it the refusal in the table.
    const headers = pathName === '/api/proxy/getCoreVersion' ? { 'X-Tovarin-Token': token } : undefined;
    const answer = await fetch(`${base}${pathName}`, { method, headers });
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the `script-src` directive, so an `unsafe` keyword in another
    // directive does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe("the host's end", () => {
  it('leaves no core running when the host is killed with SIGKILL', async () => {
    // SIGKILL gives a process no chance to clean up, so this host cannot share the test's process.
    // Node is started directly with the tsx loader, which makes `child.pid` the host itself: the
    // signal goes to it and its cores are looked up under it. It gets its own data folder and
    // shares the built page.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0'], {
      env: {
        ...process.env,
        TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
        TOVARIN_DATA_DIR: path.join(dir, 'killed'),
        TOVARIN_DIST_DIR: path.join(dir, 'dist'),
        TOVARIN_OPEN_BROWSER: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so an early exit is not missed by the wait further down.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`host did not start: ${out}`)), 20000);
        child.stdout?.on('data', (c: Buffer) => {
          // The line may arrive split over several chunks, so the pattern is tried on all the
          // output so far. The same text goes into the timeout's error to show how far the host
          // got.
          out += c.toString('utf8');
          const m = /Tovarin is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // This host was not handed the test's token, so its own is taken from the address it
      // printed.
      const { token: pageToken } = await openLaunchAddress(url);
      const config = upstream.clientConfig(await freePort());
      const started = await fetch(new URL('/api/proxy/start', url), {
        method: 'POST',
        headers: { 'X-Tovarin-Token': pageToken },
        body: JSON.stringify({ remark: 'k', config, blockedApps: null, bypassSubnets: [], dnsServers: [] }),
      });
      expect(started.status).toBe(200);
      // Looked up while the host still lives, because its cores are found as children of its
      // process. Exactly one is expected, and its id is what gets watched after the kill.
      const cores = childProcesses(child.pid as number, 'v2ray');
      expect(cores).toHaveLength(1);

      child.kill('SIGKILL');
      await exited;
      const deadline = Date.now() + 5000;
      // A core that has died may stay listed as a zombie until its new parent collects it. State
      // `Z` in its status file therefore counts as gone, just like a missing `/proc` entry.
      const alive = (): boolean =>
        fs.existsSync(`/proc/${cores[0]}`) &&
        !/State:\s*Z/.test(fs.readFileSync(`/proc/${cores[0]}/status`, 'utf8'));
      while (alive() && Date.now() < deadline) await sleep(50);
      expect(alive()).toBe(false);
    } finally {
      // Both fields are null only while the child is still running. After the kill above
      // `signalCode` is set, so this acts just when the case failed earlier.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
