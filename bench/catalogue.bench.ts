// Time to download, decrypt and parse a catalogue of 1,000 entries from a loopback server,
// and how long a 10,000-entry one holds up the page's event loop.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DebugLog, LogBuffer } from '../src/platform/log';
import { parseShareLink } from '../src/proxy/share_link';
import { RemoteConfigService } from '../src/services/remote_config_service';
import { NodeHttpClient } from '../test/support/node_http_client';
import { encryptLink, testLinkKey } from '../test/support/publisher';
import { ScriptedProxyCore } from '../test/support/scripted_proxy_core';
import { median as medianOf, type Row } from './support/rows';

const KEY = testLinkKey;
const encrypt = (link: string, key: string = KEY): string => encryptLink(link, key);
const ENTRIES = 1000;
const ROUNDS = 5;

function catalogue(count = ENTRIES): string {
  const entries = [];
  for (let i = 0; i < count; i++) {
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

/**
 * The longest the event loop is held up while a catalogue of `entries` downloads and
 * decrypts with the app's debug log (kept in memory, reaching the console in batches):
 * how long the home screen, drawn meanwhile, may wait for its next frame.
 */
async function longestStall(url: string, entries: number): Promise<number> {
  const core = new ScriptedProxyCore();
  core.onParseShareLink = async (link) => parseShareLink(link);
  const log = new LogBuffer({ console: () => undefined });
  const service = new RemoteConfigService({
    http: new NodeHttpClient(),
    proxyCore: core,
    log,
    catalogueUrl: url,
    linkKey: KEY,
  });
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const servers = await service.fetchServers();
  beating = false;
  log.flush();
  if (servers.length !== entries) throw new Error(`expected ${entries} servers, got ${servers.length}`);
  return longest;
}

/** Prints the median time of a whole catalogue download and the per-entry cost. */
export async function run(): Promise<Row[]> {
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

  const big = catalogue(10000);
  const empty = '[]';
  let served = big;
  const server2 = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(served);
  });
  await new Promise<void>((resolve) => server2.listen(0, '127.0.0.1', resolve));
  const url2 = `http://127.0.0.1:${(server2.address() as AddressInfo).port}/servers.json`;
  const withBig: number[] = [];
  const withEmpty: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      served = big;
      withBig.push(await longestStall(url2, 10000));
      served = empty;
      withEmpty.push(await longestStall(url2, 0));
    }
  } finally {
    server2.close();
  }
  const extra = (medianOf(withBig) - medianOf(withEmpty)) / 1000;
  console.log(
    `10,000-entry catalogue: longest event-loop stall ${medianOf(withBig).toFixed(1)} ms vs ${medianOf(withEmpty).toFixed(1)} ms with an empty one`,
  );
  return [
    {
      figure:
        'Catalogue of 10,000 entries, extra delay (s) of the page over an empty one (longest event-loop stall)',
      ratio: extra,
      detail: `${medianOf(withBig).toFixed(1)} ms vs ${medianOf(withEmpty).toFixed(1)} ms, medians of ${ROUNDS}`,
      goal: '≤ 0.2',
    },
  ];
}
