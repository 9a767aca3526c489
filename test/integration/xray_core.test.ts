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

const domain = 'test.local';
const id = randomUUID();
const password = 'tr0jan-pass';
const ss2022Key = randomBytes(16).toString('base64');
const shortId = '0123abcd';
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (o: Record<string, string>): string =>
  'vmess://' + Buffer.from(JSON.stringify({ v: '2', ...o }), 'utf8').toString('base64');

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

interface Case {
  readonly name: string;
  /** The server's inbound without listen and port. */
  readonly inbound: () => object;
  readonly link: (port: number) => string;
  /** kcp listens on UDP, which cannot be probed for readiness. */
  readonly udp?: boolean;
  readonly tls?: boolean;
}

const vmessInbound = (streamSettings: object) => ({
  protocol: 'vmess',
  settings: { clients: [{ id }] },
  streamSettings,
});
const vlessInbound = (streamSettings: object, flow?: string) => ({
  protocol: 'vless',
  settings: { clients: [{ id, ...(flow ? { flow } : {}) }], decryption: 'none' },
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
    name: 'vless with REALITY and the vision flow over tcp',
    inbound: () => vlessInbound({ network: 'tcp', ...reality() }, 'xtls-rprx-vision'),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&flow=xtls-rprx-vision&${realityQuery()}#reality`,
  },
  {
    name: 'vless with tls and the vision flow over tcp',
    inbound: () => vlessInbound({ network: 'tcp', ...tls() }, 'xtls-rprx-vision'),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&flow=xtls-rprx-vision&security=tls&sni=${domain}`,
    tls: true,
  },
  {
    name: 'vless over grpc (gun mode) with tls',
    inbound: () => vlessInbound({ network: 'grpc', grpcSettings: { serviceName: 'svc' }, ...tls() }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=grpc&serviceName=svc&mode=gun&security=tls&sni=${domain}`,
    tls: true,
  },
  {
    name: 'vless over grpc (multi mode) with REALITY',
    inbound: () => vlessInbound({ network: 'grpc', grpcSettings: { serviceName: 'multi' }, ...reality() }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=grpc&serviceName=multi&mode=multi&${realityQuery()}`,
  },
  {
    name: 'vless over xhttp with tls',
    inbound: () => vlessInbound({ network: 'xhttp', xhttpSettings: { path: '/x' }, ...tls() }),
    link: (p) =>
      `vless://${id}@127.0.0.1:${p}?type=xhttp&path=%2Fx&host=${domain}&security=tls&sni=${domain}`,
    tls: true,
  },
  {
    name: 'vless over xhttp with REALITY',
    inbound: () => vlessInbound({ network: 'xhttp', xhttpSettings: { path: '/xr' }, ...reality() }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=xhttp&path=%2Fxr&mode=auto&${realityQuery()}`,
  },
  {
    name: 'vless over ws with tls',
    inbound: () => vlessInbound({ network: 'ws', wsSettings: { path: '/ws' }, ...tls(['http/1.1']) }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=ws&host=${domain}&path=%2Fws&security=tls&sni=${domain}`,
    tls: true,
  },
  // Paths other than "/" and a host the server checks: a document that dropped them
  // would still connect and then carry nothing.
  {
    name: 'vless over httpupgrade on its own path and host',
    inbound: () =>
      vlessInbound({ network: 'httpupgrade', httpupgradeSettings: { path: '/u', host: domain } }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=httpupgrade&path=%2Fu&host=${domain}`,
  },
  {
    name: 'vless over splithttp (an XHTTP server by its former name) on its own path',
    inbound: () => vlessInbound({ network: 'splithttp', splithttpSettings: { path: '/s', host: domain } }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=splithttp&path=%2Fs&host=${domain}`,
  },
  {
    name: 'vless over mkcp with a header and a seed, as UDP masks',
    inbound: () => ({
      ...vlessInbound({ network: 'kcp' }),
      streamSettings: {
        network: 'kcp',
        finalmask: {
          udp: [{ type: 'header-wechat' }, { type: 'mkcp-aes128gcm', settings: { password: 'kcp-seed' } }],
        },
      },
    }),
    link: (p) => `vless://${id}@127.0.0.1:${p}?type=kcp&headerType=wechat-video&seed=kcp-seed`,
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
    name: 'vmess over ws with tls',
    inbound: () => vmessInbound({ network: 'ws', wsSettings: { path: '/vm' }, ...tls(['http/1.1']) }),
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
        tls: 'tls',
      }),
    tls: true,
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
    name: 'shadowsocks 2022-blake3-aes-128-gcm',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: '2022-blake3-aes-128-gcm', password: ss2022Key, network: 'tcp' },
    }),
    link: (p) => `ss://${b64url(`2022-blake3-aes-128-gcm:${ss2022Key}`)}@127.0.0.1:${p}#ss2022`,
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

async function startServer(c: Case, port: number): Promise<ManagedProcess> {
  const document = serverDocument(c.inbound(), port);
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
    const attempts = 20;
    for (let attempt = 1; ; attempt++) {
      try {
        return await socksHttpGet(socksPort, { host: '127.0.0.1', port: endpoint.port }, '/', {
          timeoutMs: 5000,
        });
      } catch (error) {
        if (attempt >= attempts || !options.udp)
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
  it.each(cases)('$name', async (c) => {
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
    const server = startCore(serverDocument(vlessInbound({ network: 'kcp', kcpSettings }), port));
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
    const trojan = cases.find((c) => c.name === 'trojan with tls') as Case;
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
    const row = cases.find((c) => c.name.startsWith('vless with REALITY')) as Case;
    const port = await freePort();
    const server = await startServer(row, port);
    try {
      const wrong = realityKeys().publicKey;
      const link = row.link(port).replace(keys.publicKey, wrong);
      await expect(fetchThrough(link, {})).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });

  // What this Xray does with the documents it no longer runs: it exits at load with the
  // message below, which the host passes on as the reason the connection failed.
  const refused: [string, string, RegExp][] = [
    [
      'h2',
      `vless://${id}@127.0.0.1:443?type=h2&host=${domain}&path=%2Fh2&security=tls`,
      /The feature HTTP transport \(without header padding, etc\.\) has been removed and migrated to XHTTP/,
    ],
    [
      'quic',
      `vless://${id}@127.0.0.1:443?type=quic`,
      /The feature QUIC transport \(without web service, etc\.\) has been removed and migrated to XHTTP/,
    ],
    [
      'legacy xtls',
      `vless://${id}@127.0.0.1:443?security=xtls&sni=${domain}`,
      /The feature Legacy XTLS has been removed and migrated to xtls-rprx-vision/,
    ],
    [
      'trojan flow',
      `trojan://${password}@127.0.0.1:443?flow=xtls-rprx-vision&sni=${domain}`,
      /The feature Flow for Trojan has been removed/,
    ],
    [
      'REALITY over ws',
      `vless://${id}@127.0.0.1:443?type=ws&${'security=reality&sni=a&pbk=7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw'}`,
      /REALITY only supports RAW, XHTTP and gRPC for now/,
    ],
  ];
  it.each(refused)('refuses a %s document at load', async (_name, link, message) => {
    const document = testClientDocument(parseShareLink(link).fullConfiguration, await freePort());
    const { code, output } = await runXrayToExit(document);
    expect(code).toBe(23);
    expect(output).toMatch(message);
  });
});
