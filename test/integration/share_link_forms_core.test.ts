// Runs the share-link forms other clients export (legacy and plain Shadowsocks, SIP003
// obfs, percent-encoded credentials, a VMess sni) through the pinned Xray-core against
// real servers on loopback: Xray servers, and ss-server of shadowsocks-libev.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CoreVersion, parseCoreVersion } from '../../host/core/core_abilities';
import { tunnelDocument } from '../../host/core/core_document';
import { freePort } from '../../host/core/free_port';
import { tcpAccepts } from '../../host/core/socks';
import { parseShareLink } from '../../src/proxy/share_link';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  type Certificate,
  makeCertificate,
  type ManagedProcess,
  startHttpEndpoint,
  startProcess,
  stopAllStarted,
  tempDir,
  testClientDocument,
  waitUntilReady,
} from '../support/v2ray_harness';
import { startXrayListening, startXraySocksClient, xrayBinary } from '../support/xray_harness';

const domain = 'test.local';
const id = randomUUID();
// Characters the link forms must percent-encode, and a plus sign they must keep.
const trojanPassword = 'p@ss:w/rd+%?#1';
// A 2022 key in standard base64 holds "+", "/" and "=": SIP002 asks for them percent-encoded.
const ss2022Key = (() => {
  for (;;) {
    const key = randomBytes(16).toString('base64');
    if (/[+/]/.test(key)) return key;
  }
})();
const legacyPassword = 'legacy:p@ss';
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

let xray: CoreVersion;
let dir: string;
let cert: Certificate;
let endpoint: { port: number; close(): Promise<void> };
const body = `through the tunnel ${randomUUID()}`;

const tls = (): object => ({
  security: 'tls',
  tlsSettings: { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] },
});

interface Case {
  readonly name: string;
  /** The Xray server's inbound without listen and port. */
  readonly inbound: () => object;
  readonly link: (port: number) => string;
  readonly tls?: boolean;
}

const cases: Case[] = [
  {
    name: 'shadowsocks legacy link (base64 of method:password@host:port)',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'aes-256-gcm', password: legacyPassword, network: 'tcp' },
    }),
    link: (p) => `ss://${b64(`aes-256-gcm:${legacyPassword}@127.0.0.1:${p}`)}#legacy`,
  },
  {
    name: 'shadowsocks SIP002 2022-blake3-aes-128-gcm with plain percent-encoded user-info',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: '2022-blake3-aes-128-gcm', password: ss2022Key, network: 'tcp' },
    }),
    link: (p) => `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(ss2022Key)}@127.0.0.1:${p}#ss2022`,
  },
  {
    name: 'shadowsocks SIP003 obfs-local in http mode, as the TCP HTTP header',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'chacha20-ietf-poly1305', password: 'obfs-pass', network: 'tcp' },
      streamSettings: { network: 'tcp', tcpSettings: { header: { type: 'http' } } },
    }),
    link: (p) =>
      `ss://${b64('chacha20-ietf-poly1305:obfs-pass')}@127.0.0.1:${p}/?plugin=${encodeURIComponent(
        `obfs-local;obfs=http;obfs-host=${domain}`,
      )}#obfs`,
  },
  {
    name: 'trojan with a percent-encoded password',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password: trojanPassword }] },
      streamSettings: { network: 'tcp', ...tls() },
    }),
    link: (p) =>
      `trojan://${encodeURIComponent(trojanPassword)}@127.0.0.1:${p}?security=tls&sni=${domain}#tr`,
    tls: true,
  },
  {
    name: 'vmess over ws with tls, server name from sni rather than the ws host',
    inbound: () => ({
      protocol: 'vmess',
      settings: { clients: [{ id }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/vm' }, ...tls() },
    }),
    link: (p) =>
      'vmess://' +
      b64(
        JSON.stringify({
          v: '2',
          ps: 'vm',
          add: '127.0.0.1',
          port: String(p),
          id,
          aid: '0',
          net: 'ws',
          host: 'cdn.front.example',
          path: '/vm',
          tls: 'tls',
          sni: domain,
        }),
      ),
    tls: true,
  },
  {
    name: 'socks with plain percent-encoded user-info',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'alice', pass: 's@cret:1' }] },
    }),
    link: (p) => `socks://alice:${encodeURIComponent('s@cret:1')}@127.0.0.1:${p}`,
  },
];

function serverDocument(inbound: object, port: number): object {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ ...inbound, listen: '127.0.0.1', port }],
    outbounds: [{ protocol: 'freedom' }],
  };
}

/** A fresh Xray client for `link`, checked by one GET of the local endpoint through it. */
async function fetchThrough(link: string, trust = false, logLevel?: string) {
  const socksPort = await freePort();
  const hostCopy = tunnelDocument(parseShareLink(link).fullConfiguration, xray, [], null);
  const document = testClientDocument(JSON.stringify(hostCopy), socksPort, { logLevel });
  const client = await startXraySocksClient(
    document,
    socksPort,
    trust ? { SSL_CERT_FILE: cert.certFile } : undefined,
  );
  try {
    return await socksHttpGet(socksPort, { host: '127.0.0.1', port: endpoint.port }, '/', {
      timeoutMs: 5000,
    });
  } catch (error) {
    throw new Error(`${String(error)}\nclient output:\n${client.output()}`, { cause: error });
  } finally {
    await client.stop();
  }
}

beforeAll(async () => {
  assertLoopbackOnly();
  xray = parseCoreVersion(execFileSync(xrayBinary(), ['version'], { encoding: 'utf8', timeout: 10000 }));
  dir = tempDir('tovarin-link-forms-');
  cert = makeCertificate(dir, domain);
  endpoint = await startHttpEndpoint(body);
});

afterAll(async () => {
  await stopAllStarted();
  await endpoint?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.concurrent('share link forms on Xray-core', () => {
  it.each(cases)('$name', async (c) => {
    const port = await freePort();
    const server: ManagedProcess = await startXrayListening(serverDocument(c.inbound(), port), port);
    try {
      expect(await fetchThrough(c.link(port), c.tls), server.output()).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });

  it('a legacy Shadowsocks link against ss-server of shadowsocks-libev', async () => {
    const port = await freePort();
    const server = startProcess('ss-server', [
      '-s',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      legacyPassword,
      '-m',
      'chacha20-ietf-poly1305',
    ]);
    try {
      await waitUntilReady(server, () => tcpAccepts(port, 500));
      const link = `ss://${b64(`chacha20-ietf-poly1305:${legacyPassword}@127.0.0.1:${port}`)}#libev`;
      expect(await fetchThrough(link), server.output()).toEqual({ status: 200, body });
    } finally {
      await server.stop();
    }
  });

  it('the ws host alone as server name fails the certificate check, so sni is what passes', async () => {
    const c = cases.find((x) => x.name.startsWith('vmess over ws')) as Case;
    const port = await freePort();
    const server = await startXrayListening(serverDocument(c.inbound(), port), port);
    try {
      const withoutSni = c.link(port).replace(/^vmess:\/\/(.*)$/, (_all, text: string) => {
        const o = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Record<string, string>;
        delete o.sni;
        return 'vmess://' + b64(JSON.stringify(o));
      });
      await expect(fetchThrough(withoutSni, true, 'info')).rejects.toThrow(/x509: certificate is valid for/);
    } finally {
      await server.stop();
    }
  });
});
