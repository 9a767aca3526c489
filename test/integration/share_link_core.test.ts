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

const domain = 'test.local';
const id = randomUUID();
const password = 'tr0jan-pass';
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (o: Record<string, string>): string =>
  'vmess://' + Buffer.from(JSON.stringify({ v: '2', ...o }), 'utf8').toString('base64');

let dir: string;
let cert: Certificate;
let endpoint: { port: number; close(): Promise<void> };
const body = `through the tunnel ${randomUUID()}`;

function tls(alpn?: string[]): object {
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }],
      ...(alpn ? { alpn } : {}),
    },
  };
}

interface Case {
  readonly name: string;
  /** The server's inbound without listen and port. */
  readonly inbound: () => object;
  readonly link: (port: number) => string;
  /** kcp and quic listen on UDP, which cannot be probed for readiness. */
  readonly udp?: boolean;
  readonly tls?: boolean;
}

const vmessInbound = (streamSettings: object) => ({
  protocol: 'vmess',
  settings: { clients: [{ id, alterId: 0 }] },
  streamSettings,
});
const vlessInbound = (streamSettings: object) => ({
  protocol: 'vless',
  settings: { clients: [{ id }], decryption: 'none' },
  streamSettings,
});

const cases: Case[] = [
  {
    name: 'vless over tcp',
    inbound: () => vlessInbound({ network: 'tcp' }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&encryption=none#vless`,
  },
  {
    name: 'vless over tcp with the http header',
    inbound: () => vlessInbound({ network: 'tcp', tcpSettings: { header: { type: 'http' } } }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&headerType=http&host=${domain}&path=%2F`,
  },
  {
    name: 'vless over ws with tls',
    inbound: () => vlessInbound({ network: 'ws', wsSettings: { path: '/ws' }, ...tls(['http/1.1']) }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=ws&host=${domain}&path=%2Fws&security=tls&sni=${domain}`,
    tls: true,
  },
  {
    name: 'vless over h2 with tls, server name from the transport host',
    inbound: () => vlessInbound({ network: 'h2', httpSettings: { host: [domain], path: '/h2' }, ...tls() }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=h2&host=${domain}&path=%2Fh2&security=tls`,
    tls: true,
  },
  {
    name: 'vless over kcp with header and seed',
    inbound: () =>
      vlessInbound({ network: 'kcp', kcpSettings: { header: { type: 'srtp' }, seed: 'kcp-seed' } }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=kcp&headerType=srtp&seed=kcp-seed`,
    udp: true,
  },
  {
    name: 'vless over quic',
    inbound: () =>
      vlessInbound({
        network: 'quic',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=quic`,
    udp: true,
  },
  {
    name: 'vmess over tcp, aes-128-gcm',
    inbound: () => vmessInbound({ network: 'tcp' }),
    link: (p) =>
      vmess({
        ps: 'vm',
        add: '127.0.0.1',
        port: String(p),
        id,
        aid: '0',
        scy: 'aes-128-gcm',
        net: 'tcp',
        type: 'none',
        host: '',
        path: '',
        tls: '',
      }),
  },
  {
    name: 'vmess over ws',
    inbound: () => vmessInbound({ network: 'ws', wsSettings: { path: '/vm' } }),
    link: (p) =>
      vmess({
        ps: 'vm',
        add: '127.0.0.1',
        port: String(p),
        id,
        aid: '0',
        net: 'ws',
        host: domain,
        path: '/vm',
        tls: '',
      }),
  },
  {
    name: 'vmess over kcp, seed from path',
    inbound: () =>
      vmessInbound({ network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'vm-seed' } }),
    link: (p) =>
      vmess({
        ps: 'vm',
        add: '127.0.0.1',
        port: String(p),
        id,
        aid: '0',
        net: 'kcp',
        type: 'wechat-video',
        path: 'vm-seed',
        tls: '',
      }),
    udp: true,
  },
  {
    name: 'vmess over quic, security from host and key from path',
    inbound: () =>
      vmessInbound({
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'quic-key', header: { type: 'srtp' } },
      }),
    link: (p) =>
      vmess({
        ps: 'vm',
        add: '127.0.0.1',
        port: String(p),
        id,
        aid: '0',
        net: 'quic',
        type: 'srtp',
        host: 'aes-128-gcm',
        path: 'quic-key',
        tls: '',
      }),
    udp: true,
  },
  {
    name: 'trojan with tls',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password }] },
      streamSettings: { network: 'tcp', ...tls() },
    }),
    link: (p) => `trojan://${password}@127.0.0.1:${p}?security=tls&sni=${domain}&type=tcp#tr`,
    tls: true,
  },
  {
    name: 'trojan over ws with tls',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/tr' }, ...tls(['http/1.1']) },
    }),
    link: (p) => `trojan://${password}@127.0.0.1:${p}?type=ws&path=%2Ftr&host=${domain}`,
    tls: true,
  },
  {
    name: 'shadowsocks aes-256-gcm',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'aes-256-gcm', password: 'ss-pass', network: 'tcp' },
    }),
    link: (p) => `ss://${b64url('aes-256-gcm:ss-pass')}@127.0.0.1:${p}#ss`,
  },
  {
    name: 'socks without auth',
    inbound: () => ({ protocol: 'socks', settings: { auth: 'noauth' } }),
    link: (p) => `socks://127.0.0.1:${p}#s`,
  },
  {
    name: 'socks with user and password',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'alice', pass: 's:cret' }] },
    }),
    link: (p) => `socks://${Buffer.from('alice:s:cret').toString('base64')}@127.0.0.1:${p}`,
  },
];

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
  it.each(cases)('$name', async (c) => {
    const port = c.udp ? await freeTcpUdpPort() : await freePort();
    const server = c.udp
      ? startCore(serverDocument(c.inbound(), port))
      : await startCoreListening(serverDocument(c.inbound(), port), port);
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
    const trojan = cases.find((c) => c.name === 'trojan with tls') as Case;
    const server = await startCoreListening(serverDocument(trojan.inbound(), port), port);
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

  const refused: [string, string, RegExp][] = [
    [
      'grpc',
      `vless://${id}@127.0.0.1:443?type=grpc&serviceName=svc&security=tls&sni=${domain}`,
      /unknown transport protocol: grpc/,
    ],
    [
      'xhttp',
      `vless://${id}@127.0.0.1:443?type=xhttp&path=%2Fx&security=tls&sni=${domain}`,
      /unknown transport protocol: xhttp/,
    ],
    [
      'httpupgrade',
      `vless://${id}@127.0.0.1:443?type=httpupgrade&path=%2Fu&host=${domain}`,
      /unknown transport protocol: httpupgrade/,
    ],
  ];
  it.each(refused)('the core refuses a %s document at load', async (_name, link, message) => {
    const document = testClientDocument(parseShareLink(link).fullConfiguration, await freePort());
    const { code, output } = await runCoreToExit(document);
    expect(code).toBe(23);
    expect(output).toMatch(message);
  });
});
