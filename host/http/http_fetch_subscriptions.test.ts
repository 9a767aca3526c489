import fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { subscriptionsKey } from '../../src/models/subscription_model';
import { subscriptionListKey } from '../../src/platform/host_wire';
import { SubscriptionServer } from '../../test/support/subscription_server';
import { PreferencesFile } from '../store/preferences_file';
import { ApiError } from './api_error';
import { type HostServices, routes } from './api_routes';
import { BodyTooLargeError, ForbiddenUrlError, HttpFetch } from './http_fetch';
import { maxSubscriptionUrlChars } from './subscription_records';
import { storedSubscriptionUrls } from './subscription_urls';

const fiveMiB = 5 * 1024 * 1024;

let panel: SubscriptionServer;
let other: SubscriptionServer;
let chunked: Server;
let chunkedUrl: string;
let dir: string;
let preferences: PreferencesFile;
let http: HttpFetch;

const store = (...urls: string[]) =>
  preferences.setStringList(
    subscriptionsKey,
    urls.map((url, i) => JSON.stringify({ id: `s${i}`, name: 'S', url })),
  );

beforeAll(async () => {
  panel = await new SubscriptionServer().start();
  other = await new SubscriptionServer().start();
  // A body sent in chunks with no declared length, so the limit must hold while reading.
  chunked = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 8; i++) res.write(chunk);
    res.end();
  });
  await new Promise<void>((resolve) => chunked.listen(0, '127.0.0.1', resolve));
  chunkedUrl = `http://127.0.0.1:${(chunked.address() as AddressInfo).port}/sub`;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovarin-subs-'));
  preferences = new PreferencesFile(dir);
  http = new HttpFetch(['http://127.0.0.1:9/servers.json'], () => storedSubscriptionUrls(preferences));
});
afterAll(async () => {
  await panel.stop();
  await other.stop();
  chunked.closeAllConnections();
  await new Promise((resolve) => chunked.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the host fetches the subscriptions the user stored', () => {
  it('fetches a stored address as soon as it is stored, and nothing else', async () => {
    panel.serve('trojan://p@a.test:1');
    await store();
    const before = panel.requests.length;
    await expect(http.get(panel.url(), {}, 2000)).rejects.toBeInstanceOf(ForbiddenUrlError);
    expect(panel.requests.length).toBe(before);

    await store(panel.url());
    const answer = await http.get(panel.url(), { 'User-Agent': 'Tovarin' }, 2000);
    expect(answer.body.toString()).toBe('trojan://p@a.test:1');
    expect(panel.requests.at(-1)?.headers['user-agent']).toBe('Tovarin');
    await expect(http.get(panel.url('/sub?token=other'), {}, 2000)).rejects.toBeInstanceOf(ForbiddenUrlError);
  });

  it('follows a redirect only to another stored address, and refuses one off them without fetching it', async () => {
    await store(panel.url(), other.url());
    other.serve('trojan://p@b.test:1');
    panel.current = { redirect: other.url() };
    expect((await http.get(panel.url(), {}, 2000)).body.toString()).toBe('trojan://p@b.test:1');

    const before = other.requests.length;
    panel.current = { redirect: other.url('/elsewhere') };
    await expect(http.get(panel.url(), {}, 2000)).rejects.toBeInstanceOf(ForbiddenUrlError);
    expect(other.requests.length).toBe(before);
  });

  it('ignores stored entries that are not http(s) addresses', async () => {
    await preferences.setStringList(subscriptionsKey, [
      'not json',
      '{"url":"file:///etc/passwd"}',
      `{"url":"${panel.url()}"}`,
    ]);
    expect(await storedSubscriptionUrls(preferences)).toEqual([panel.url()]);
  });

  it.each([
    ['a declared length', () => panel.url()],
    ['chunks without a declared length', () => chunkedUrl],
  ])('stops reading a body over the caller limit sent with %s', async (_name, url) => {
    panel.serve(Buffer.alloc(fiveMiB + 1, 'a'));
    await store(panel.url(), chunkedUrl);
    await expect(http.get(url(), {}, 5000, fiveMiB)).rejects.toBeInstanceOf(BodyTooLargeError);
    // Without a limit of its own, the caller gets the host's, which is larger.
    expect((await http.get(url(), {}, 5000)).body.length).toBeGreaterThan(fiveMiB);
  });

  it('answers the page too_large and url_not_allowed with their codes', async () => {
    panel.serve(Buffer.alloc(fiveMiB + 1, 'a'));
    await store(panel.url());
    const services = { http } as unknown as HostServices;
    const call = (url: string) =>
      routes['http/get']({ url, headers: {}, timeoutMs: 5000, maxBodyBytes: fiveMiB }, services).catch(
        (e: unknown) => e,
      );
    expect(await call(panel.url())).toMatchObject({
      code: 'too_large',
      message: 'The response is larger than 5 MiB',
    });
    const refused = await call(other.url());
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 403, code: 'url_not_allowed' });
  });

  it('fetches a stored address whose login the page sends as a header', async () => {
    panel.serve('trojan://p@a.test:1');
    await store(panel.url().replace('http://', 'http://alice:s3cret@'));
    const auth = { Authorization: `Basic ${btoa('alice:s3cret')}` };
    expect((await http.get(panel.url(), auth, 2000)).body.toString()).toBe('trojan://p@a.test:1');
    expect(panel.requests.at(-1)?.headers.authorization).toBe(auth.Authorization);
  });

  it('follows a move to https on the same host, names the host of a refused redirect, and drops a login at another host', async () => {
    await store(panel.url(), other.url());
    // The https hop is made (and fails on this self-signed loopback, saying why), not refused.
    const port = Number(new URL(panel.url()).port);
    panel.current = { redirect: `https://127.0.0.1:${port}/sub?token=k3y` };
    await expect(http.get(panel.url(), {}, 2000)).rejects.toThrow(/^The request failed: /);
    panel.current = { redirect: 'http://elsewhere.test/sub?token=k3y' };
    const refused = await http.get(panel.url(), {}, 2000).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ForbiddenUrlError);
    expect((refused as Error).message).toBe(
      'The request was redirected to elsewhere.test, an address the host does not fetch',
    );
    other.serve('trojan://p@b.test:1');
    panel.current = { redirect: other.url() };
    await http.get(panel.url(), { Authorization: 'Basic eDp5' }, 2000);
    expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('says why a request failed, never with the address', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const closed = `http://127.0.0.1:${port}/sub?token=k3y`;
    await store(closed);
    const error = await http.get(closed, {}, 2000).catch((e: unknown) => e);
    expect((error as Error).message).toBe('The request failed: the server refused the connection');
  });
});

describe('the subscription list is written only through its own route', () => {
  const services = () => ({ http, preferences }) as unknown as HostServices;
  const call = (route: keyof typeof routes, args: Record<string, unknown>) =>
    (routes[route] as (a: Record<string, unknown>, s: HostServices) => Promise<unknown>)(
      args,
      services(),
    ).catch((e: unknown) => e);
  const revision = async () => (await preferences.readStringList(subscriptionsKey)).revision;
  const recordOf = (url: string) => JSON.stringify({ id: 'p', name: 'Page', url });

  it('is the entry the page reads its subscriptions from', () => {
    expect(subscriptionListKey).toBe(subscriptionsKey);
  });

  it.each([
    ['preferences/setStringList', () => ({ value: [recordOf(other.url())] })],
    ['preferences/setString', () => ({ value: recordOf(other.url()) })],
    ['preferences/remove', () => ({})],
    [
      'preferences/editStringList',
      async () => ({
        revision: await revision(),
        edits: [{ start: 0, deleteCount: 0, items: [recordOf(other.url())] }],
      }),
    ],
  ] as const)('refuses %s of the list, and the fetches allowed stay as they were', async (route, args) => {
    await store(panel.url());
    const refused = await call(route, { key: subscriptionsKey, ...(await args()) });
    expect(refused).toMatchObject({ status: 403, code: 'key_reserved' });
    expect(await storedSubscriptionUrls(preferences)).toEqual([panel.url()]);
    const before = other.requests.length;
    await expect(http.get(other.url(), {}, 2000)).rejects.toBeInstanceOf(ForbiddenUrlError);
    expect(other.requests.length).toBe(before);
  });

  it('stores the records its edits bring in, a login in the address as sent, and the host then fetches them', async () => {
    await store();
    other.serve('trojan://p@b.test:1');
    const withLogin = other.url().replace('http://', 'http://alice:s3cret@');
    const answer = (await call('subscriptions/editList', {
      revision: await revision(),
      edits: [{ start: 0, deleteCount: 0, items: [recordOf(withLogin)] }],
    })) as { revision: string };
    expect(answer.revision).toBe(await revision());
    expect(await preferences.getStringList(subscriptionsKey)).toEqual([recordOf(withLogin)]);
    expect((await http.get(other.url(), {}, 2000)).body.toString()).toBe('trojan://p@b.test:1');
    // A stale revision is a conflict, as for any list.
    const stale = await call('subscriptions/editList', { revision: 'old', edits: [] });
    expect(stale).toMatchObject({ status: 409, code: 'conflict' });
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['a record without an address', JSON.stringify({ id: 'p', name: 'P' })],
    ['a file address', recordOf('file:///etc/passwd')],
    ['an address that is not a URL', recordOf('not an address')],
    ['a line break the URL parser would drop', recordOf('http://127.0.0.1:9/su\nb')],
    ['a tab', recordOf('http://127.0.0.1:9/\tsub')],
    ['an address over the length bound', recordOf(`http://a.test/${'x'.repeat(maxSubscriptionUrlChars)}`)],
  ])('refuses %s and stores nothing', async (_name, item) => {
    await store(panel.url());
    const before = await preferences.getStringList(subscriptionsKey);
    const refused = await call('subscriptions/editList', {
      revision: await revision(),
      edits: [{ start: 1, deleteCount: 0, items: [item] }],
    });
    expect(refused).toMatchObject({ status: 400, code: 'bad_request' });
    expect(await preferences.getStringList(subscriptionsKey)).toEqual(before);
  });
});
