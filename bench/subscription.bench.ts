// A subscription of 1,000 links as the desktop app updates it: fetched from a loopback
// panel through the host's fetcher (allow-list, body limit), read line by line, and put
// in place of the old servers in the store.
import { HttpFetch } from '../host/http/http_fetch';
import type { HttpClient } from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/preferences.memory';
import { parseShareLink } from '../src/proxy/share_link';
import { makeRig } from '../test/support/fixtures';
import { SubscriptionServer } from '../test/support/subscription_server';
import { median, type Row } from './support/rows';

const LINKS = 1000;
const ROUNDS = 7;

function links(count: number, round: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `server-${i}.example.test`;
    // A tenth of the servers change between rounds, as a panel's list does.
    const port = i % 10 === 0 ? 20000 + round : 443;
    const remark = `%F0%9F%87%A9%F0%9F%87%AA+Server+${i}`;
    out.push(
      i % 3 === 0
        ? `vless://0f3a2b1c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}@${host}:${port}?type=ws&host=${host}&path=%2Fws&security=tls&sni=${host}#${remark}`
        : i % 3 === 1
          ? `trojan://pass-${i}@${host}:${port}?sni=${host}#${remark}`
          : `ss://${Buffer.from(`chacha20-ietf-poly1305:pw-${i}`).toString('base64url')}@${host}:${port}#${remark}`,
    );
  }
  return out;
}

/** Seconds to fetch, read and store a subscription of `count` links: the median of `rounds`, after one to warm up. */
export async function timeSubscription(
  count: number,
  rounds: number,
): Promise<{ seconds: number; bytes: number }> {
  const panel = await new SubscriptionServer().start();
  try {
    const fetcher = new HttpFetch([], async () => [panel.url()]);
    // The page's side of the host's http/get, without the socket in between.
    const http: HttpClient = {
      async get(url, options) {
        const r = await fetcher.get(url, options.headers, options.timeoutMs, options.maxBodyBytes);
        return { status: r.status, headers: r.headers, body: new Uint8Array(r.body) };
      },
    };
    const rig = makeRig({ preferences: new MemoryPreferences(), http });
    rig.core.onParseShareLink = async (link) => parseShareLink(link);
    await rig.provider.ready;
    const calls = await rig.provider.subscriptionCalls();
    const subscription = await calls.add('Bench', panel.url());
    const seconds: number[] = [];
    let bytes = 0;
    for (let round = 0; round <= rounds; round++) {
      const body = Buffer.from(links(count, round).join('\n')).toString('base64');
      bytes = body.length;
      panel.serve(body);
      const started = performance.now();
      const result = await calls.updateNow(subscription.id);
      const elapsed = (performance.now() - started) / 1000;
      if (result.servers !== count) throw new Error(`read ${result.servers} of ${count} servers`);
      // The first round warms the parsers up.
      if (round > 0) seconds.push(elapsed);
    }
    rig.provider.dispose();
    return { seconds: median(seconds), bytes };
  } finally {
    await panel.stop();
  }
}

export async function run(): Promise<Row[]> {
  const { seconds: m, bytes } = await timeSubscription(LINKS, ROUNDS);
  console.log(
    `subscription: ${LINKS} links (${(bytes / 1024).toFixed(0)} KiB base64) fetched, read and stored in ${(m * 1000).toFixed(0)} ms (median of ${ROUNDS})`,
  );
  return [
    {
      figure: `A subscription of ${LINKS.toLocaleString('en')} links fetched from a local server, read and stored, seconds`,
      ratio: m,
      detail: `${(m * 1000).toFixed(0)} ms, median of ${ROUNDS}; ${(bytes / 1024).toFixed(0)} KiB base64 body`,
      goal: '≤ 0.5',
    },
  ];
}
