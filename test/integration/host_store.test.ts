// The page's preferences on the desktop host, through the real host over HTTP: large
// server lists save and load, and a changed record crosses the wire alone.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_store
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { loadHostConfig } from '../../host/config';
import { type RunningHost, startHost } from '../../host/host';
import { HostConnection, type StatusStream, type WebSocketLike } from '../../src/platform/host_connection';
import { HostPreferences } from '../../src/platform/preferences.host';
import { assertLoopbackOnly, tempDir } from '../support/v2ray_harness';

const token = 'store-token-' + 'x'.repeat(32);
let dir: string;
let host: RunningHost;
/** The body size of every API call the pages made, by route. */
const sent: { route: string; bytes: number }[] = [];

const streams: StatusStream[] = [];

function page(): HostPreferences {
  const fetchCounting: typeof fetch = (input, init) => {
    sent.push({ route: String(input).split('/api/')[1], bytes: String(init?.body ?? '').length });
    return fetch(input, init);
  };
  const baseUrl = `http://127.0.0.1:${host.server.port}`;
  const connection = new HostConnection({
    baseUrl,
    token,
    fetch: fetchCounting,
    openSocket: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { Origin: baseUrl } }) as unknown as WebSocketLike,
  });
  // The controller keeps the status stream open; the store's news comes on it.
  streams.push(connection.openStatus({ onReport: () => undefined }));
  return new HostPreferences(connection);
}

/** A stored server record of about 1.6 kB, as the app writes one. */
const record = (i: number, delay: number | null = null): string =>
  JSON.stringify({
    id: String(1700000000000 + i),
    name: `Server ${i}`,
    url: `vless://0f3a2b1c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}@s${i}.example.test:443?type=ws#S${i}`,
    config: JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy', padding: 'x'.repeat(1300) }] }),
    delay,
  });

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir();
  const config = loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(dir, 'data'),
    TOVARIN_DIST_DIR: path.join(dir, 'dist'),
  });
  host = await startHost(config, () => undefined, token);
});

afterAll(async () => {
  for (const stream of streams) stream.close();
  await host?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the desktop store', () => {
  it('saves and loads 20,000 servers, larger than one request may be, and sends one changed record alone', async () => {
    const servers = Array.from({ length: 20000 }, (_, i) => record(i));
    const total = servers.reduce((n, s) => n + s.length, 0);
    expect(total).toBeGreaterThan(16 * 1024 * 1024);
    const first = page();
    await first.setStringList('vpn_servers', servers);
    for (const call of sent) expect(call.bytes).toBeLessThan(8 * 1024 * 1024);

    // Another page (a reload) reads them all back, from the file on disk.
    const again = new HostPreferences(
      new HostConnection({ baseUrl: `http://127.0.0.1:${host.server.port}`, token }),
    );
    expect(await again.getStringList('vpn_servers')).toEqual(servers);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'preferences.json'), 'utf8')) as {
      lists: Record<string, string[]>;
    };
    expect(onDisk.lists.vpn_servers).toHaveLength(20000);

    sent.length = 0;
    const changed = [...servers];
    changed[12345] = record(12345, 87);
    changed[17] = record(17, 120);
    await first.setStringList('vpn_servers', changed);
    expect(sent.map((c) => c.route)).toEqual(['preferences/editStringList']);
    expect(sent[0].bytes).toBeLessThan(3 * changed[17].length + 500);
    expect(await again.getStringList('vpn_servers')).toEqual(changed);
  });

  it("edits the list as it now stands when another page changed it, and keeps that page's texts too", async () => {
    const a = page();
    const b = page();
    await a.setStringList('list', ['one', 'two']);
    expect(await b.getStringList('list')).toEqual(['one', 'two']);
    await a.setStringList('list', ['one', 'two', 'three']);
    // b's copy is stale: its edit is refused, then its own change is made to the list as stored.
    await b.setStringList('list', ['one', 'TWO']);
    expect(await a.getStringList('list')).toEqual(['one', 'TWO', 'three']);
    await b.setString('text', 'kept');
    expect(await a.getString('text')).toBe('kept');
    await a.remove('list');
    expect(await b.getStringList('list')).toBeNull();
    await b.setStringList('list', []);
    expect(await a.getStringList('list')).toEqual([]);
  });

  it("keeps a server another page added through this page's delay results, which write the whole list", async () => {
    const a = page();
    const b = page();
    await a.setStringList('servers', [record(1), record(2)]);
    expect(await b.getStringList('servers')).toEqual([record(1), record(2)]);
    await a.setStringList('servers', [record(1), record(2), record(3)]);
    // b knows only its two servers and stores one delay after another, each time its whole list.
    await b.setStringList('servers', [record(1, 80), record(2)]);
    await b.setStringList('servers', [record(1, 80), record(2, 95)]);
    expect(await a.getStringList('servers')).toEqual([record(1, 80), record(2, 95), record(3)]);
    // A server a deletes is not brought back by b's next delay result for it.
    await a.setStringList('servers', [record(1, 80), record(3)]);
    await b.setStringList('servers', [record(1, 80), record(2, 60)]);
    expect(await a.getStringList('servers')).toEqual([record(1, 80), record(3)]);
  });

  it("keeps another page's subscription when two pages write the list, each through the subscriptions' own route", async () => {
    const sub = (id: string, name = id) => JSON.stringify({ id, name, url: `https://${id}.panel.test/sub` });
    const a = page();
    const b = page();
    const heard: string[] = [];
    b.watch((key) => heard.push(key));
    await new Promise((resolve) => setTimeout(resolve, 300));
    sent.length = 0;
    await a.setSubscriptionList([sub('one')]);
    expect(await b.getStringList('vpn_subscriptions')).toEqual([sub('one')]);
    await a.setSubscriptionList([sub('one'), sub('two')]);
    // b's copy is stale: its rename is refused once, then made to the list as it now stands.
    await b.setSubscriptionList([sub('one', 'Renamed')]);
    expect(await a.getStringList('vpn_subscriptions')).toEqual([sub('one', 'Renamed'), sub('two')]);
    const writes = sent.map((c) => c.route).filter((r) => !r.startsWith('preferences/readStringList'));
    expect(new Set(writes)).toEqual(new Set(['subscriptions/editList']));
    expect(heard).toContain('vpn_subscriptions');
    // The general list write of the same key is refused, and changes nothing.
    await expect(a.setStringList('vpn_subscriptions', [])).rejects.toMatchObject({ code: 'key_reserved' });
    expect(await b.getStringList('vpn_subscriptions')).toEqual([sub('one', 'Renamed'), sub('two')]);
  });

  it('reads a long list in parts, and again from the start when another page changes it meanwhile', async () => {
    const before = Array.from({ length: 10 }, (_, i) => `before-${i}`);
    const after = Array.from({ length: 8 }, (_, i) => `after-${i}`);
    await page().setStringList('parts', before);
    const other = page();
    let parts = 0;
    const reading: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/preferences/readStringList') && ++parts === 2) {
        await other.setStringList('parts', after);
      }
      return fetch(input, init);
    };
    const reader = new HostPreferences(
      new HostConnection({ baseUrl: `http://127.0.0.1:${host.server.port}`, token, fetch: reading }),
      undefined,
      3,
    );
    expect(await reader.getStringList('parts')).toEqual(after);
    // Three parts of the old list were started; the new one came in three more.
    expect(parts).toBeGreaterThanOrEqual(4);
    // What it read is what it edits against: a change goes through without a conflict.
    await reader.setStringList('parts', [...after, 'added']);
    expect(await page().getStringList('parts')).toEqual([...after, 'added']);
  });

  it('tells every other open page which entry changed, within a second, and not the page that wrote it', async () => {
    const a = page();
    const b = page();
    const heard = { a: [] as string[], b: [] as string[] };
    a.watch((key) => heard.a.push(key));
    b.watch((key) => heard.b.push(key));
    // Both streams are open once each page has had its first answer over them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await a.setStringList('vpn_servers', [record(1)]);
    await a.setString('vpn_settings', '{}');
    const deadline = Date.now() + 1000;
    while (heard.b.length < 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard.b).toEqual(['vpn_servers', 'vpn_settings']);
    // a knows its own list; a text carries no revision, so a hears its own settings write too.
    expect(heard.a).toEqual(['vpn_settings']);
  });
});
