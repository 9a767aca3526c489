// The desktop store through the real host over HTTP: 20,000 servers (more than one
// request may carry) saved and loaded, and what one changed record sends.
import fs from 'node:fs';
import path from 'node:path';

import { loadHostConfig } from '../host/config';
import { startHost } from '../host/host';
import { HostConnection } from '../src/platform/host_connection';
import { HostPreferences } from '../src/platform/preferences.host';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';

const count = 20000;
const rounds = 5;
const token = 'bench-token-' + 'x'.repeat(32);

/** A stored server record of about 1.6 kB. */
const record = (i: number, delay: number | null = null): string =>
  JSON.stringify({
    id: String(1700000000000 + i),
    name: `Server ${i}`,
    url: `vless://0f3a2b1c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}@s${i}.example.test:443?type=ws#S${i}`,
    config: JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy', padding: 'x'.repeat(1300) }] }),
    delay,
  });

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir();
  const host = await startHost(
    loadHostConfig({
      TOVARIN_PORT: '0',
      TOVARIN_DATA_DIR: path.join(dir, 'data'),
      TOVARIN_DIST_DIR: path.join(dir, 'dist'),
    }),
    () => undefined,
    token,
  );
  const sent: number[] = [];
  const counting: typeof fetch = (input, init) => {
    sent.push(String(init?.body ?? '').length);
    return fetch(input, init);
  };
  const page = (): HostPreferences =>
    new HostPreferences(
      new HostConnection({ baseUrl: `http://127.0.0.1:${host.server.port}`, token, fetch: counting }),
    );
  try {
    const servers = Array.from({ length: count }, (_, i) => record(i));
    const listBytes = servers.reduce((n, s) => n + s.length, 0);
    const saves: number[] = [];
    const loads: number[] = [];
    const changes: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const writer = page();
      let t = performance.now();
      await writer.setStringList(`servers_${round}`, servers);
      saves.push(performance.now() - t);
      t = performance.now();
      const read = await page().getStringList(`servers_${round}`);
      loads.push(performance.now() - t);
      if (read?.length !== count) throw new Error(`read ${read?.length} of ${count} servers back`);
      const changed = [...servers];
      changed[round * 997] = record(round * 997, 42 + round);
      sent.length = 0;
      t = performance.now();
      await writer.setStringList(`servers_${round}`, changed);
      changes.push(performance.now() - t);
      bytes.push(sent.reduce((a, b) => a + b, 0));
    }
    const changeBytes = median(bytes);
    const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `${count.toLocaleString('en')} servers (${(listBytes / 1048576).toFixed(0)} MiB): save ${s(median(saves))}, load ${s(median(loads))}, one changed record ${median(changes).toFixed(0)} ms and ${changeBytes} bytes on the wire`,
    );
    return [
      {
        figure: `Desktop store, 20,000 servers: bytes sent for one changed record ÷ that record`,
        ratio: changeBytes / record(0, 42).length,
        detail: `${changeBytes} B vs ${record(0, 42).length} B; the 20,000 (${(listBytes / 1048576).toFixed(0)} MiB) save in ${s(median(saves))} and load in ${s(median(loads))}`,
        goal: '≤ 2',
      },
    ];
  } finally {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
