import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { NodeHttpClient } from '../../test/support/node_http_client';
import { SubscriptionServer } from '../../test/support/subscription_server';
import { AppException } from '../common/errors';
import { SubscriptionModel, subscriptionsKey } from '../models/subscription_model';
import type { HttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences.memory';
import { parseShareLink } from '../proxy/share_link';
import { subscriptionBodyLimit, SubscriptionService } from './subscription_service';
import { SubscriptionStore } from './subscription_store';

const vless = 'vless://0f5a4b8e-1c2d-4e3f-9a8b-7c6d5e4f3a2b@a.test:443?security=tls#Berlin';
const trojan = 'trojan://secret-password@b.test:443';
/**
 * Reads as a link by its scheme, but port 99999 is above 65535, so it fails in the link parser and
 * not in the body reader.
 */
const broken = 'vless://0f5a4b8e-1c2d-4e3f-9a8b-7c6d5e4f3a2b@c.test:99999#Bad%20port';

let server: SubscriptionServer;
beforeAll(async () => {
  server = await new SubscriptionServer().start();
});
afterAll(() => server.stop());

/** Refuses an address with a login in it, as fetch does in the browser and in the desktop host. */
const fetchLikeHttp: HttpClient = {
  get: (url, options) => {
    new Request(url);
    return new NodeHttpClient().get(url, options);
  },
};

function makeService(timeoutMs = 5000, http: HttpClient = new NodeHttpClient()) {
  const log = new CapturedLog();
  const preferences = new MemoryPreferences();
  const store = new SubscriptionStore(preferences);
  const service = new SubscriptionService({
    http,
    parseShareLink: async (link) => parseShareLink(link),
    log,
    timeoutMs,
  });
  return { service, store, log, preferences };
}

/**
 * A function, because `server` is unset until `beforeAll` has run; a constant would call `url()`
 * while the module loads.
 */
const subscription = () => new SubscriptionModel({ id: 'sub1', name: 'Panel', url: server.url() });

describe('SubscriptionService.fetchServers', () => {
  it('asks with the client name, reads each line into a server of the subscription, and logs bad lines by number only', async () => {
    // Base64 of four lines: 1 and 4 are good, 2 has no scheme and becomes junk, 3 fails in the
    // parser. Both kinds of failure are thus in one body.
    server.serve(Buffer.from(`${vless}\nnot a link\n${broken}\n${trojan}\n`).toString('base64'));
    const { service, log } = makeService();
    // The server outlives each test and its request list may already hold entries, so this length
    // is the index of the next request.
    const before = server.requests.length;
    const fetched = await service.fetchServers(subscription(), Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(server.requests[before].headers['user-agent']).toBe('Tovarin');
    expect(fetched.unreadable).toBe(2);
    // The second link has no fragment and so no remark; its name comes from the protocol label
    // instead.
    expect(fetched.servers.map((s) => [s.name, s.url, s.subscriptionId])).toEqual([
      ['Berlin', vless, 'sub1'],
      ['Trojan', trojan, 'sub1'],
    ]);
    // Both ids share the subscription id and the time, so only the index at the end tells them
    // apart.
    expect(new Set(fetched.servers.map((s) => s.id)).size).toBe(2);
    expect(JSON.parse(fetched.servers[1].config).outbounds[0].protocol).toBe('trojan');
    // Junk lines and parser failures come from two lists; the order 2, 3 relies on their being
    // sorted by line number.
    expect(log.lines).toEqual([
      '📡 Subscription "Panel": 2 server(s) read, 2 line(s) could not be read',
      'Line 2: Not a share link',
      'Line 3: Share link port is not a whole number from 1 to 65535',
    ]);
    // The links are the servers' credentials.
    expect(log.text()).not.toMatch(/secret-password|0f5a4b8e|c\.test/);
  });

  it('reads a body as UTF-8 unless the server names another charset', async () => {
    server.serve(`vless://u@a.test:1#Caf\u00e9 \u{1F1E9}\u{1F1EA}`);
    const { service } = makeService();
    const [plain] = (await service.fetchServers(subscription(), 0)).servers;
    expect(plain.name).toBe('Café 🇩🇪');
    // In Latin-1 the é is a single byte that is not valid UTF-8 here, so the name comes out right
    // only if the charset in the header is used.
    server.serve(Buffer.from('vless://u@a.test:1#Caf\u00e9', 'latin1'), 'text/plain; charset=ISO-8859-1');
    const [latin] = (await service.fetchServers(subscription(), 0)).servers;
    expect(latin.name).toBe('Café');
  });

  it.each([
    ['a refusal status', () => ({ status: 403, body: 'nope' }), 'The subscription server answered 403'],
    [
      'a body without one readable server',
      () => ({ body: `${broken}\n` }),
      'No line of the subscription could be read as a server',
    ],
    [
      'a body over 5 MiB',
      () => ({ body: 'vless://u@a.test:1\n'.repeat(Math.ceil((subscriptionBodyLimit + 1) / 19)) }),
      'The subscription is larger than 5 MiB',
    ],
  ])('fails with the reason for %s', async (_name, reply, message) => {
    server.current = reply();
    const { service } = makeService();
    await expect(service.fetchServers(subscription(), 0)).rejects.toThrow(message);
  });

  it('gives up on a server that never answers after its time-out', async () => {
    server.current = { hang: true };
    const { service } = makeService(300);
    const started = Date.now();
    await expect(service.fetchServers(subscription(), 0)).rejects.toThrow('Request timeout');
    // A loose bound: it tells the 300 ms passed here from the 30 s default without failing on a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('sends an address login as a Basic Authorization header, never in the address', async () => {
    server.serve(vless);
    const { service } = makeService(5000, fetchLikeHttp);
    const url = server.url('/sub?token=k3y').replace('http://', 'http://alice:s%3Acret@');
    const fetched = await service.fetchServers(new SubscriptionModel({ id: 's', name: 'P', url }), 0);
    expect(fetched.servers.map((s) => s.url)).toEqual([vless]);
    const request = server.requests.at(-1);
    expect(request?.headers.authorization).toBe(`Basic ${btoa('alice:s:cret')}`);
    expect(request?.path).toBe('/sub?token=k3y');
  });

  it('fails without the address in its message: it is stored, shown and logged', async () => {
    const secretUrl = 'http://alice:s3cret@127.0.0.1:9/sub?token=k3y';
    const failing: HttpClient = {
      get: async (url) => Promise.reject(new AppException(`connect ECONNREFUSED for ${url}`)),
    };
    const { service } = makeService(5000, failing);
    const error = await service
      .fetchServers(new SubscriptionModel({ id: 's', name: 'P', url: secretUrl }), 0)
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: connect ECONNREFUSED for 127.0.0.1');
  });
});

describe('SubscriptionStore', () => {
  it('keeps the records as JSON texts under their own key, in order, and reads them back', async () => {
    const { store, preferences } = makeService();
    const a = new SubscriptionModel({ id: 'a', name: 'A', url: 'https://a.test/s', updateIntervalHours: 12 });
    const b = a.copyWith({ name: 'B', lastUpdatedAt: 1700000000000, lastError: 'Request timeout' });
    await store.saveSubscriptions([a, new SubscriptionModel({ ...b, id: 'b' })]);
    expect(preferences.lists.get(subscriptionsKey)).toEqual([
      '{"id":"a","name":"A","url":"https://a.test/s","updateIntervalHours":12,"lastUpdatedAt":null,"lastError":null}',
      '{"id":"b","name":"B","url":"https://a.test/s","updateIntervalHours":12,"lastUpdatedAt":1700000000000,"lastError":"Request timeout"}',
    ]);
    expect((await store.getSubscriptions()).map((s) => s.toJson())).toEqual([
      a.toJson(),
      { ...b.toJson(), id: 'b' },
    ]);
  });

  it('fails the read on a bad entry rather than dropping it', async () => {
    const { store, preferences } = makeService();
    // The entries are read in order, so the first one, which has no name, is accepted; the error
    // comes from `[1]`, which is valid JSON but a list.
    await preferences.setStringList(subscriptionsKey, ['{"id":"a","url":"https://a.test"}', '[1]']);
    await expect(store.getSubscriptions()).rejects.toThrow('Stored subscription is not a JSON object');
  });
});
