// The optional authenticated local proxy on the real core: SOCKS and HTTP both ask for
// the generated login, and nothing gets through without it. Loopback only.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { httpProxyPort } from '../../host/core/core_document';
import { freePort } from '../../host/core/free_port';
import { loadProxyCredentials } from '../../host/core/proxy_credentials';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { type Closable, startPacedServer, startVlessUpstream, type Upstream } from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../support/v2ray_harness';

let upstream: Upstream;
let target: Closable;
let host: ProxyCoreHost;
let dir: string;

/** A GET of `url` through the HTTP proxy on `proxyPort`; resolves with the status code. */
function viaHttpProxy(
  proxyPort: number,
  url: string,
  login?: { user: string; pass: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Without a login the header is left out altogether, so the proxy sees a client that offers
    // nothing. With one, user `a` and password `b` are joined as `a:b` and sent as `Basic YTpi`.
    if (login)
      headers['Proxy-Authorization'] =
        `Basic ${Buffer.from(`${login.user}:${login.pass}`).toString('base64')}`;
    // Connects to the proxy but puts the full address of the target in the request line, which is
    // how a plain HTTP proxy learns where to forward.
    const req = http.request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers, timeout: 10000 },
      (res) => {
        // The body is not needed but has to be read: `end` does not fire on a response that nobody
        // consumes, and the promise would stay open.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The `timeout` option only raises an event and leaves the request running. Destroying it with
    // an error sends it down the `error` path below, which rejects.
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  target = await startPacedServer(2, 5);
  dir = tempDir('tovarin-proxy-auth-');
});

afterEach(async () => {
  await host?.shutdown();
});

afterAll(async () => {
  await target?.close();
  await stopAllStarted();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the authenticated local proxy', () => {
  it('keeps one generated login per data folder, readable by the user alone', () => {
    const data = path.join(dir, 'data');
    // The folder has no login yet, so this call generates one and stores it. The second call
    // further down must return that same login and not a new one.
    const first = loadProxyCredentials(data);
    expect(first.user).toMatch(/^tovarin-[0-9a-f]{6}$/);
    expect(first.pass.length).toBeGreaterThanOrEqual(20);
    expect(loadProxyCredentials(data)).toEqual(first);
    // Permission bits only: read and write for the owner, nothing for group or others.
    expect(fs.statSync(path.join(data, 'proxy_credentials.json')).mode & 0o777).toBe(0o600);
  });

  it('lets nothing through SOCKS or HTTP without the login, and everything with it', async () => {
    // Uses the same folder as the test above but does not depend on it, since a missing login is
    // generated on the spot.
    const login = loadProxyCredentials(path.join(dir, 'data'));
    host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
      credentials: login,
    });
    const socksPort = await freePort();
    await host.start({
      remark: 'a',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    // Nobody picks this port: it is derived from the SOCKS port, so the test calls the same
    // function to know where to connect.
    const httpPort = httpProxyPort(socksPort);
    expect(host.localProxy).toEqual({
      socks: `127.0.0.1:${socksPort}`,
      http: `127.0.0.1:${httpPort}`,
      user: login.user,
      pass: login.pass,
    });
    const destination = { host: '127.0.0.1', port: target.port };
    const url = `http://127.0.0.1:${target.port}/`;

    // A SOCKS refusal comes during the handshake, before any HTTP answer exists, so it shows up as
    // a rejection and not as a status.
    await expect(socksHttpGet(socksPort, destination, '/', { timeoutMs: 5000 })).rejects.toThrow();
    // The user name is right and the password wrong, which shows that the name alone does not open
    // the proxy.
    await expect(
      socksHttpGet(socksPort, destination, '/', {
        timeoutMs: 5000,
        auth: { user: login.user, pass: 'wrong' },
      }),
    ).rejects.toThrow();
    // The same request with the right login shows that tunnel and target work, so the two refusals
    // before it were about the login.
    expect((await socksHttpGet(socksPort, destination, '/', { timeoutMs: 10000, auth: login })).status).toBe(
      200,
    );

    // An HTTP proxy can answer for itself: 407 means that proxy authentication is required. No
    // login and a wrong password get the same status.
    expect(await viaHttpProxy(httpPort, url)).toBe(407);
    expect(await viaHttpProxy(httpPort, url, { user: login.user, pass: 'wrong' })).toBe(407);
    expect(await viaHttpProxy(httpPort, url, login)).toBe(200);
  });

  it('is off by default: SOCKS without a login and no HTTP proxy', async () => {
    // No `credentials` are passed here, and that alone decides the mode: the start request has the
    // same shape as in the test above.
    host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    const socksPort = await freePort();
    await host.start({
      remark: 'b',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    // The null entries are part of the contract: without credentials there is no HTTP address and
    // no login to show.
    expect(host.localProxy).toEqual({ socks: `127.0.0.1:${socksPort}`, http: null, user: null, pass: null });
    const answer = await socksHttpGet(socksPort, { host: '127.0.0.1', port: target.port }, '/', {
      timeoutMs: 10000,
    });
    expect(answer.status).toBe(200);
    await host.stop();
    // The addresses are valid only while a core runs, so they are gone after the stop even though
    // the host object lives on.
    expect(host.localProxy).toBeNull();
  });
});
