// The DNS server forms Settings accepts, on both real cores: a direct domain makes the
// core resolve the name itself (the "direct" outbound uses its DNS), so the server that
// answers is the one the form names. DoH and TCP without "+local" go through the proxy.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CoreVersion, parseCoreVersion } from '../../host/core/core_abilities';
import { tunnelDocument } from '../../host/core/core_document';
import { freePort } from '../../host/core/free_port';
import { applyRoutingRules } from '../../src/providers/routing_rules';
import { parseShareLink } from '../../src/proxy/share_link';
import { type DnsServers, startDnsServers } from '../support/dns_servers';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  type ManagedProcess,
  startCoreListening,
  startHttpEndpoint,
  startSocksClient,
  stopAllStarted,
  tempDir,
  testClientDocument,
} from '../support/v2ray_harness';
import { startXrayListening, startXraySocksClient, xrayBinary } from '../support/xray_harness';

const id = randomUUID();
const body = `resolved by the form's server ${randomUUID()}`;
let dir: string;
let dns: DnsServers;
let endpoint: { port: number; close(): Promise<void> };
let xray: CoreVersion;
let v2ray: CoreVersion;
const v2rayBinary = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

interface Core {
  readonly name: string;
  readonly version: () => CoreVersion;
  /** Forms the host refuses at connect for this core, because the core would ask nothing. */
  readonly refuses?: readonly ('tcp' | 'https')[];
  server(document: object, port: number): Promise<ManagedProcess>;
  client(document: object, port: number, env: Record<string, string>): Promise<ManagedProcess>;
  /** The document as the host hands it to this core. */
  copy(config: string, socksPort: number): string;
  /** The core's own check of a document: its exit code and output. */
  check(document: object): { code: number | null; output: string };
}

function checkWith(
  binary: string,
  args: string[],
  document: object,
): { code: number | null; output: string } {
  const run = spawnSync(binary, args, { input: JSON.stringify(document), encoding: 'utf8', timeout: 10000 });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

const cores: Core[] = [
  {
    name: 'V2Ray 4.34',
    version: () => v2ray,
    refuses: ['tcp'],
    server: (d, p) => startCoreListening(d, p),
    client: (d, p, env) => startSocksClient(d, p, env),
    copy: (config) => config,
    check: (d) => checkWith(v2rayBinary, ['-test', '-config', 'stdin:'], d),
  },
  {
    name: 'Xray',
    version: () => xray,
    server: (d, p) => startXrayListening(d, p),
    client: (d, p, env) => startXraySocksClient(d, p, env),
    copy: (config, socksPort) => {
      // The copy the host runs for a tunnel, its inbound moved to the test's port.
      const document = tunnelDocument(config, xray, [], null);
      (document.inbounds as { port: number }[])[0].port = socksPort;
      return JSON.stringify(document);
    },
    check: (d) => checkWith(xrayBinary(), ['run', '-test', '-config', 'stdin:'], d),
  },
];

const forms: [string, () => string, 'tcp' | 'https'][] = [
  ['DNS over TCP through the proxy', () => `tcp://127.0.0.1:${dns.tcpPort}`, 'tcp'],
  ['DNS over TCP from this device', () => `tcp+local://127.0.0.1:${dns.tcpPort}`, 'tcp'],
  ['DNS over HTTPS through the proxy', () => `https://127.0.0.1:${dns.httpsPort}/dns-query`, 'https'],
  ['DNS over HTTPS from this device', () => `https+local://127.0.0.1:${dns.httpsPort}/dns-query`, 'https'],
];

beforeAll(async () => {
  assertLoopbackOnly();
  xray = parseCoreVersion(execFileSync(xrayBinary(), ['version'], { encoding: 'utf8', timeout: 10000 }));
  v2ray = parseCoreVersion(execFileSync(v2rayBinary, ['-version'], { encoding: 'utf8', timeout: 10000 }));
  dir = tempDir('tovarin-dns-forms-');
  dns = await startDnsServers(dir);
  endpoint = await startHttpEndpoint(body);
});

afterAll(async () => {
  await stopAllStarted();
  await endpoint?.close();
  await dns?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(cores)('DNS server forms on $name', (core) => {
  it.each(forms)('%s', async (_name, form, via) => {
    if (core.refuses?.includes(via)) {
      // This core loads such a document and then never asks the server: refused before it starts.
      expect(() =>
        tunnelDocument('{"inbounds":[{"port":1}],"outbounds":[]}', core.version(), [form()], null),
      ).toThrow(/This server needs DNS over TCP/);
      return;
    }
    const serverPort = await freePort();
    const server = await core.server(
      {
        log: { loglevel: 'warning', access: 'none' },
        inbounds: [
          {
            listen: '127.0.0.1',
            port: serverPort,
            protocol: 'vless',
            settings: { clients: [{ id }], decryption: 'none' },
            streamSettings: { network: 'tcp' },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
      serverPort,
    );
    const name = `${randomUUID().slice(0, 8)}.web.test`;
    const socksPort = await freePort();
    const config = applyRoutingRules(
      parseShareLink(`vless://${id}@127.0.0.1:${serverPort}?type=tcp&encryption=none`).fullConfiguration,
      ['domain:web.test'],
      () => {},
    );
    const document = testClientDocument(core.copy(config, socksPort), socksPort, {
      dnsServers: [form()],
      logLevel: 'info',
    });
    const client = await core.client(document, socksPort, { SSL_CERT_FILE: dns.certFile });
    try {
      const result = await socksHttpGet(socksPort, { host: name, port: endpoint.port }, '/', {
        timeoutMs: 8000,
      }).catch((error: unknown) => {
        throw new Error(`${String(error)}\nclient output:\n${client.output()}`, { cause: error });
      });
      expect(result, client.output()).toEqual({ status: 200, body });
      expect(dns.asked).toContainEqual({ name, via });
    } finally {
      await client.stop();
      await server.stop();
    }
  });

  // No QUIC DNS server or system resolver to answer here: the core must at least load them.
  it.each(['quic+local://dns.adguard.com', 'localhost'])('loads %s', (form) => {
    const { code, output } = core.check({ dns: { servers: [form] }, outbounds: [{ protocol: 'freedom' }] });
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringMatching(/Configuration OK/) });
  });
});
