// Runs documents made by parseShareLink on the pinned Xray-core against Xray servers on
// loopback: every transport of the document, both security objects, every link kind.
// Rows are independent (own ports, own processes), so they run side by side.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CoreVersion, parseCoreVersion } from '../../host/core/core_abilities';
import { tunnelDocument } from '../../host/core/core_document';
import { freePort } from '../../host/core/free_port';
import { parseShareLink } from '../../src/proxy/share_link';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  type Certificate,
  freeTcpUdpPort,
  makeCertificate,
  type ManagedProcess,
  sleep,
  startCore,
  startHttpEndpoint,
  stopAllStarted,
  tempDir,
  testClientDocument,
} from '../support/v2ray_harness';
import {
  type RealityKeys,
  realityKeys,
  runXrayToExit,
  startTls13Target,
  startXray,
  startXrayListening,
  startXraySocksClient,
  xrayBinary,
} from '../support/xray_harness';
import { linkRows, rowsRefusedOn, rowsRunOn, type RunRow } from './link_rows';

const domain = 'test.local';
const id = randomUUID();
const password = 'tr0jan-pass';
const ss2022Key = randomBytes(16).toString('base64');
const shortId = '0123abcd';

let xray: CoreVersion;
let dir: string;
let cert: Certificate;
let keys: RealityKeys;
let target: { port: number; close(): Promise<void> };
let endpoint: { port: number; close(): Promise<void> };
const body = `through the Xray tunnel ${randomUUID()}`;

function tls(alpn?: string[]): object {
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }],
      ...(alpn ? { alpn } : {}),
    },
  };
}

function reality(): object {
  return {
    security: 'reality',
    realitySettings: {
      target: `127.0.0.1:${target.port}`,
      serverNames: [domain],
      privateKey: keys.privateKey,
      shortIds: ['', shortId],
    },
  };
}

const realityQuery = (): string =>
  `security=reality&sni=${domain}&fp=chrome&pbk=${keys.publicKey}&sid=${shortId}`;

const rows = linkRows({
  id,
  password,
  domain,
  ss2022Key,
  tls,
  reality,
  realityQuery,
});
const xrayRows = rowsRunOn(rows, 'xray');
const row = (name: string): RunRow => xrayRows.find((r) => r.name.startsWith(name)) as RunRow;

function serverDocument(inbound: object, port: number): object {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ ...inbound, listen: '127.0.0.1', port }],
    outbounds: [{ protocol: 'freedom' }],
  };
}

async function startServer(c: RunRow, port: number): Promise<ManagedProcess> {
  const document = serverDocument(c.serverInbound(), port);
  return c.udp ? startXray(document) : startXrayListening(document, port);
}

/** A fresh client for `link`, checked by one GET of the local endpoint through it. */
async function fetchThrough(link: string, options: { udp?: boolean; trust?: boolean }) {
  const socksPort = await freePort();
  // The copy the host would run: checked and adapted for this core.
  const hostCopy = tunnelDocument(parseShareLink(link).fullConfiguration, xray, [], null);
  const document = testClientDocument(JSON.stringify(hostCopy), socksPort);
  const env = options.trust ? { SSL_CERT_FILE: cert.certFile } : undefined;
  const client = await startXraySocksClient(document, socksPort, env);
  try {
    // A UDP listener gives no sign of readiness, and a REALITY server learns its target's
    // handshake a moment after it starts: the first requests may come too early.
    const attempts = options.udp ? 20 : 3;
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
  xray = parseCoreVersion(execFileSync(xrayBinary(), ['version'], { encoding: 'utf8', timeout: 10000 }));
  dir = tempDir('tovarin-xray-');
  cert = makeCertificate(dir, domain);
  keys = realityKeys();
  target = await startTls13Target(cert);
  endpoint = await startHttpEndpoint(body);
});

afterAll(async () => {
  await stopAllStarted();
  await endpoint?.close();
  await target?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.concurrent('share link documents on Xray-core', () => {
  it.each(xrayRows)('$name', async (c) => {
    const port = c.udp ? await freeTcpUdpPort() : await freePort();
    const server = await startServer(c, port);
    try {
      const result = await fetchThrough(c.link(port), { udp: c.udp, trust: c.tls });
      expect(result, server.output()).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });
});

describe.concurrent('Xray-core against a V2Ray 4.34 server', () => {
  // Xray writes mKCP's header and seed as UDP masks; on the wire nothing may change.
  it.each([
    ['mkcp without header or seed', {}, ''],
    [
      'mkcp with the srtp header and a seed',
      { header: { type: 'srtp' }, seed: 'kcp-seed' },
      '&headerType=srtp&seed=kcp-seed',
    ],
    ['mkcp with the dtls header', { header: { type: 'dtls' } }, '&headerType=dtls'],
  ])('%s', async (_name, kcpSettings, query) => {
    const port = await freeTcpUdpPort();
    const inbound = { protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' } };
    const server = startCore(
      serverDocument({ ...inbound, streamSettings: { network: 'kcp', kcpSettings } }, port),
    );
    try {
      const link = `vless://${id}@127.0.0.1:${port}?type=kcp${query}`;
      expect(await fetchThrough(link, { udp: true })).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });
});

describe('Xray-core refusals', () => {
  it('keeps certificate verification on: an untrusted server certificate fails the request', async () => {
    const trojan = row('trojan with tls');
    const port = await freePort();
    const server = await startServer(trojan, port);
    const socksPort = await freePort();
    const hostCopy = tunnelDocument(parseShareLink(trojan.link(port)).fullConfiguration, xray, [], null);
    const document = testClientDocument(JSON.stringify(hostCopy), socksPort, { logLevel: 'info' });
    const client = await startXraySocksClient(document, socksPort);
    try {
      await expect(socksHttpGet(socksPort, { host: '127.0.0.1', port: endpoint.port })).rejects.toThrow();
      for (let i = 0; i < 50 && !/x509/.test(client.output()); i++) await sleep(20);
      expect(client.output()).toMatch(/x509: certificate signed by unknown authority/);
    } finally {
      await client.stop();
      await server.stop();
    }
  });

  it('a REALITY client with the wrong public key gets no answer', async () => {
    const realityRow = row('vless with REALITY');
    const port = await freePort();
    const server = await startServer(realityRow, port);
    try {
      const wrong = realityKeys().publicKey;
      const link = realityRow.link(port).replace(keys.publicKey, wrong);
      await expect(fetchThrough(link, {})).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });

  // What this Xray does with the documents it no longer runs: it exits at load with the
  // message the row names, which the host passes on as the reason the connection failed.
  it.each(rowsRefusedOn(rows, 'xray'))('refuses %s at load', async (_name, link, message) => {
    const document = testClientDocument(parseShareLink(link).fullConfiguration, await freePort());
    const { code, output } = await runXrayToExit(document);
    expect(code).toBe(23);
    expect(output).toMatch(message);
  });
});
