// Time to download, decrypt and parse a catalogue of 1,000 entries from a loopback server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DebugLog } from '../src/platform/log';
import { parseShareLink } from '../src/proxy/share_link';
import { RemoteConfigService } from '../src/services/remote_config_service';
import { NodeHttpClient } from '../test/support/node_http_client';
import { encryptLink, testLinkKey } from '../test/support/publisher';
import { ScriptedProxyCore } from '../test/support/scripted_proxy_core';

const KEY = testLinkKey;
const encrypt = (link: string, key: string = KEY): string => encryptLink(link, key);
const ENTRIES = 1000;
const ROUNDS = 5;

function catalogue(): string {
  const entries = [];
  for (let i = 0; i < ENTRIES; i++) {
    const host = `server-${i}.example.test`;
    const link =
      i % 3 === 0
        ? `vless://0f3a2b1c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}@${host}:443?type=ws&host=${host}&path=%2Fws&security=tls&sni=${host}#Server+${i}`
        : i % 3 === 1
          ? `trojan://pass-${i}@${host}:8443?sni=${host}#Server+${i}`
          : `ss://${Buffer.from(`chacha20-ietf-poly1305:pw-${i}`).toString('base64')}@${host}:8388#Server+${i}`;
    entries.push({
      keyname: `Server ${i}`,
      encrypted_key: encrypt(link),
      protocol: link.split(':')[0],
      is_vip: i % 10 === 0,
      country: 'DE',
    });
  }
  return JSON.stringify({ servers: entries });
}

/** Prints the median time of a whole catalogue download and the per-entry cost. */
export async function run(): Promise<void> {
  const body = catalogue();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/servers.json`;
  const core = new ScriptedProxyCore();
  core.onParseShareLink = async (link) => parseShareLink(link);
  const quiet: DebugLog = { write: () => undefined };

  const times: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const service = new RemoteConfigService({
        http: new NodeHttpClient(),
        proxyCore: core,
        log: quiet,
        catalogueUrl: url,
        linkKey: KEY,
      });
      const started = performance.now();
      const servers = await service.fetchServers();
      const elapsed = performance.now() - started;
      if (servers.length !== ENTRIES) throw new Error(`expected ${ENTRIES} servers, got ${servers.length}`);
      if (round > 0) times.push(elapsed); // the first round warms the JIT
    }
  } finally {
    server.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `catalogue of ${ENTRIES} entries (${(body.length / 1024).toFixed(0)} KiB): median ${median.toFixed(1)} ms over ${ROUNDS} rounds, ${((median * 1000) / ENTRIES).toFixed(1)} µs per entry`,
  );
}
