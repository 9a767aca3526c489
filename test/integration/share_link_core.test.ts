// Runs documents made by parseShareLink on the real V2Ray core against local servers.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { tcpAccepts } from '../../host/core/socks';
import { parseShareLink } from '../../src/proxy/share_link';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  type Certificate,
  freeTcpUdpPort,
  makeCertificate,
  runCoreToExit,
  sleep,
  startCore,
  startCoreListening,
  startHttpEndpoint,
  startProcess,
  startSocksClient,
  stopAllStarted,
  tempDir,
  testClientDocument,
  waitUntilReady,
} from '../support/v2ray_harness';
import { linkRows, rowsRefusedOn, rowsRunOn } from './link_rows';

const domain = 'test.local';
const id = randomUUID();
const password = 'tr0jan-pass';
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

let dir: string;
let cert: Certificate;
let endpoint: { port: number; close(): Promise<void> };
const body = `through the tunnel ${randomUUID()}`;

const rows = linkRows({
  id,
  password,
  domain,
  ss2022Key: '',
  tls: (alpn) => ({
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }],
      ...(alpn ? { alpn } : {}),
    },
  }),
  reality: () => {
    throw new Error('V2Ray 4.34 has no REALITY');
  },
  realityQuery: () => '',
});

function serverDocument(inbound: object, port: number): object {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ ...inbound, listen: '127.0.0.1', port }],
    outbounds: [{ protocol: 'freedom' }],
  };
}

/** A fresh client for `link`, checked by one GET of the local endpoint through it. */
async function fetchThrough(link: string, options: { udp?: boolean; trust?: boolean }) {
  const socksPort = await freePort();
  const document = testClientDocument(parseShareLink(link).fullConfiguration, socksPort);
  const env = options.trust ? { SSL_CERT_FILE: cert.certFile } : undefined;
  const client = await startSocksClient(document, socksPort, env);
  try {
    // A UDP listener gives no sign of readiness, so the first requests may find it not yet bound.
    const attempts = options.udp ? 20 : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        return await socksHttpGet(socksPort, { host: '127.0.0.1', port: endpoint.port }, '/', {
          timeoutMs: 5000,
        });
      } catch (error) {
        if (attempt >= attempts)
          throw new Error(`${String(error)}\nclient output:\n${client.output()}`, { cause: error });
        await sleep(100);
      }
    }
  } finally {
    await client.stop();
  }
}

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-share-link-');
  cert = makeCertificate(dir, domain);
  endpoint = await startHttpEndpoint(body);
});

afterAll(async () => {
  await stopAllStarted();
  await endpoint?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('share link documents on V2Ray 4.34', () => {
  it.each(rowsRunOn(rows, 'v2ray'))('$name', async (c) => {
    const port = c.udp ? await freeTcpUdpPort() : await freePort();
    const server = c.udp
      ? startCore(serverDocument(c.serverInbound(), port))
      : await startCoreListening(serverDocument(c.serverInbound(), port), port);
    try {
      const result = await fetchThrough(c.link(port), { udp: c.udp, trust: c.tls });
      expect(result, server.output()).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });

  it('shadowsocks against ss-server of shadowsocks-libev', async () => {
    const port = await freePort();
    const server = startProcess('ss-server', [
      '-s',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      'libev-pass',
      '-m',
      'chacha20-ietf-poly1305',
      '-u',
    ]);
    try {
      await waitUntilReady(server, () => tcpAccepts(port, 500));
      const link = `ss://${b64url('chacha20-ietf-poly1305:libev-pass')}@127.0.0.1:${port}#libev`;
      expect(await fetchThrough(link, {})).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });

  it('keeps certificate verification on: an untrusted server certificate fails the request', async () => {
    const port = await freePort();
    const [trojan] = rowsRunOn(rows, 'v2ray').filter((c) => c.name === 'trojan with tls');
    const server = await startCoreListening(serverDocument(trojan.serverInbound(), port), port);
    const socksPort = await freePort();
    const document = testClientDocument(parseShareLink(trojan.link(port)).fullConfiguration, socksPort, {
      logLevel: 'info',
    });
    const client = await startSocksClient(document, socksPort);
    try {
      await expect(socksHttpGet(socksPort, { host: '127.0.0.1', port: endpoint.port })).rejects.toThrow();
      // The core writes the reason a moment after it drops the connection.
      for (let i = 0; i < 50 && !/x509/.test(client.output()); i++) await sleep(20);
      expect(client.output()).toMatch(/x509: certificate signed by unknown authority/);
    } finally {
      await client.stop();
      await server.stop();
    }
  });

  it.each(rowsRefusedOn(rows, 'v2ray'))('the core refuses %s at load', async (_name, link, message) => {
    const document = testClientDocument(parseShareLink(link).fullConfiguration, await freePort());
    const { code, output } = await runCoreToExit(document);
    expect(code).toBe(23);
    expect(output).toMatch(message);
  });
});
