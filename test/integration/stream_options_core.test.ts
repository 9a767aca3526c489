// Multiplexing and ClientHello fragmentation as the app turns them on, run by the real
// Xray core against a real Trojan-over-TLS server, with a counting relay between them
// that sees what goes over the wire. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/stream_options_core.test.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { adaptDocument, parseCoreVersion } from '../../host/core/core_abilities';
import { freePort } from '../../host/core/free_port';
import { type StreamOptions, withStreamOptions } from '../../src/providers/stream_options';
import { parseShareLink } from '../../src/proxy/share_link';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  makeCertificate,
  type ManagedProcess,
  startHttpEndpoint,
  stopAllStarted,
  tempDir,
  testClientDocument,
  trojanTlsServerDocument,
} from '../support/v2ray_harness';
import { startXrayListening, startXraySocksClient, xrayBinary } from '../support/xray_harness';

const serverName = 'stream-options.test';

/** A TCP relay to `target` that records, per connection, the size of the first piece it read. */
async function startRelay(target: number) {
  const firstPieces: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(upstream);
    client.once('data', (chunk: Buffer) => firstPieces.push(chunk.length));
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    firstPieces,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let dir: string;
let certFile: string;
let server: ManagedProcess;
let relay: Awaited<ReturnType<typeof startRelay>>;
let target: { port: number; close(): Promise<void> };

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-stream-options-');
  const cert = makeCertificate(dir, serverName);
  certFile = cert.certFile;
  const serverPort = await freePort();
  server = await startXrayListening(trojanTlsServerDocument(serverPort, cert), serverPort);
  relay = await startRelay(serverPort);
  target = await startHttpEndpoint('through the server');
});

afterAll(async () => {
  await server?.stop();
  await relay?.close();
  await target?.close();
  await stopAllStarted();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Three requests at once through a client core running the app's document with `options`. */
async function threeRequests(options: StreamOptions): Promise<number[]> {
  const link = `trojan://pw@127.0.0.1:${relay.port}?type=tcp&security=tls&sni=${serverName}#so`;
  const socksPort = await freePort();
  const config = withStreamOptions(parseShareLink(link).fullConfiguration, options);
  const document = testClientDocument(config, socksPort);
  // As the host hands it to this core (which fails many handshakes with a "randomized" fingerprint).
  adaptDocument(document, parseCoreVersion(execFileSync(xrayBinary(), ['version'], { encoding: 'utf8' })));
  const client = await startXraySocksClient(document, socksPort, {
    SSL_CERT_FILE: certFile,
  });
  const before = relay.firstPieces.length;
  try {
    const answers = await Promise.all(
      [0, 1, 2].map(() =>
        socksHttpGet(socksPort, { host: '127.0.0.1', port: target.port }, '/', { timeoutMs: 10000 }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    return relay.firstPieces.slice(before);
  } finally {
    await client.stop();
  }
}

describe('stream options on the real core', () => {
  it('carries three requests over one connection with mux, and over three without', async () => {
    expect(await threeRequests({ muxConcurrency: 8, fragmentTlsHello: false })).toHaveLength(1);
    // Without mux each request has a connection of its own; the core may open one more
    // (a handshake it retries), which a loaded machine shows now and then.
    expect(
      (await threeRequests({ muxConcurrency: 0, fragmentTlsHello: false })).length,
    ).toBeGreaterThanOrEqual(3);
  });

  it('sends the TLS greeting in pieces of at most 200 bytes with fragmentation, whole without', async () => {
    // A TLS record header of 5 bytes and a fragment of 100 to 200.
    for (const size of await threeRequests({ muxConcurrency: 0, fragmentTlsHello: true })) {
      expect(size).toBeLessThanOrEqual(205);
    }
    for (const size of await threeRequests({ muxConcurrency: 0, fragmentTlsHello: false })) {
      expect(size).toBeGreaterThan(205);
    }
  });
});
