// A server whose certificate comes from the user's own CA, reached through the desktop
// host and the real core: trusted once SSL_CERT_FILE names a bundle that holds the CA,
// refused without it (certificates are always checked), on Xray and on V2Ray 4.34 alike
// (both are Go programs and read the variable through Go's own root loading). Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/private_ca.test.ts
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { parseShareLink } from '../../src/proxy/share_link';
import { type Closable, startPacedServer, startProbeServer } from '../support/host_servers';
import { makePrivateCa, type PrivateCa, privateCaServerName as serverName } from '../support/private_ca';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  type ManagedProcess,
  startCoreListening,
  stopAllStarted,
  tempDir,
  testClientDocument,
  trojanTlsServerDocument,
} from '../support/v2ray_harness';
import { xrayBinary } from '../support/xray_harness';

const cores: [string, () => string][] = [
  ['Xray', xrayBinary],
  ['V2Ray 4.34', () => process.env.V2RAY_BIN ?? 'v2ray'],
];

let dir: string;
let ca: PrivateCa;
let server: ManagedProcess;
let serverPort: number;
let target: Closable;
let probe: Closable;

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-private-ca-');
  ca = makePrivateCa(dir);
  serverPort = await freePort();
  target = await startPacedServer(1, 0);
  probe = await startProbeServer();
  server = await startCoreListening(trojanTlsServerDocument(serverPort, ca), serverPort);
});

afterAll(async () => {
  await server?.stop();
  await target?.close();
  await probe?.close();
  await stopAllStarted();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A host started with `SSL_CERT_FILE` as given (unset when null), as `npm start` passes its environment on. */
async function withHost<T>(
  coreBinary: string,
  certFile: string | null,
  run: (host: ProxyCoreHost) => Promise<T>,
): Promise<T> {
  const saved = process.env.SSL_CERT_FILE;
  if (certFile === null) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = certFile;
  const host = new ProxyCoreHost({
    coreBinary,
    probeUrl: `http://127.0.0.1:${probe.port}/generate_204`,
    delayTimeoutMs: 3000,
    statsIntervalMs: 1000,
    log: () => undefined,
  });
  try {
    return await run(host);
  } finally {
    await host.shutdown();
    if (saved === undefined) delete process.env.SSL_CERT_FILE;
    else process.env.SSL_CERT_FILE = saved;
  }
}

describe.each(cores)('on %s, a server with a certificate from a private CA', (_core, coreBinary) => {
  it.each([
    ['trusted through SSL_CERT_FILE', true],
    ['refused without it', false],
  ])('is %s, for the tunnel and the delay test alike', async (_case, trusted) => {
    const link = `trojan://pw@127.0.0.1:${serverPort}?security=tls&sni=${serverName}&type=tcp#ca`;
    const socksPort = await freePort();
    const config = JSON.stringify(testClientDocument(parseShareLink(link).fullConfiguration, socksPort));
    await withHost(coreBinary(), trusted ? ca.bundle : null, async (host) => {
      expect((await host.measureDelay(config)) > 0).toBe(trusted);
      await host.start({ remark: 'ca', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });
      const answer = socksHttpGet(socksPort, { host: '127.0.0.1', port: target.port }, '/', {
        timeoutMs: 8000,
      });
      if (trusted) expect((await answer).status).toBe(200);
      else await expect(answer).rejects.toThrow();
    });
  });
});

describe("a subscription panel served with the private CA's certificate, fetched by the host itself", () => {
  /** The host's fetch in a Node process started with `extra` in its environment. */
  const fetchedBy = (url: string, extra: Record<string, string>) =>
    new Promise<{ ok: boolean; out: string }>((resolve) => {
      const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
      if (!('NODE_EXTRA_CA_CERTS' in extra)) delete env.NODE_EXTRA_CA_CERTS;
      execFile(
        process.execPath,
        ['--import', 'tsx', path.resolve(import.meta.dirname, '../support/fetch_once.ts'), url],
        { env, encoding: 'utf8', timeout: 20000 },
        (error, stdout) => resolve({ ok: !error, out: stdout.trim() }),
      );
    });

  it.each([
    ['is trusted through NODE_EXTRA_CA_CERTS (the CA file alone)', true],
    ['is refused without it', false],
  ])('%s', async (_case, trusted) => {
    const panel = https.createServer(
      { cert: fs.readFileSync(ca.certFile), key: fs.readFileSync(ca.keyFile) },
      (_request, response) => response.end('vless://…'),
    );
    await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = panel.address() as { port: number };
      const answer = await fetchedBy(
        `https://127.0.0.1:${port}/sub`,
        trusted ? { NODE_EXTRA_CA_CERTS: ca.caFile } : {},
      );
      if (trusted) expect(answer).toEqual({ ok: true, out: '200' });
      else expect(answer).toMatchObject({ ok: false, out: expect.stringMatching(/certificate/i) });
    } finally {
      await new Promise((resolve) => panel.close(resolve));
    }
  });
});
