import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { NodeHttpClient } from '../../test/support/node_http_client';
import { SubscriptionServer } from '../../test/support/subscription_server';
import { ServerModel } from '../models/server_model';
import { SubscriptionModel, subscriptionsKey } from '../models/subscription_model';
import type { HttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences.memory';
import { parseShareLink } from '../proxy/share_link';
import { serversKey } from '../services/server_service';
import { withSubscriptionServers } from './subscriptions';

const link = (n: number) => `trojan://pw${n}@h${n}.test:443#Server%20${n}`;
const body = (...ns: number[]) => ns.map(link).join('\n');

let panel: SubscriptionServer;
beforeAll(async () => {
  panel = await new SubscriptionServer().start();
});
afterAll(() => panel.stop());
afterEach(() => {
  vi.useRealTimers();
});

async function subsRig(
  options: { stored?: ServerModel[]; subscriptions?: SubscriptionModel[]; http?: HttpClient } = {},
) {
  const preferences = new MemoryPreferences();
  await preferences.setStringList(
    serversKey,
    (options.stored ?? []).map((s) => JSON.stringify(s.toJson())),
  );
  if (options.subscriptions) {
    await preferences.setStringList(
      subscriptionsKey,
      options.subscriptions.map((s) => JSON.stringify(s.toJson())),
    );
  }
  const rig = makeRig({ preferences, http: options.http ?? new NodeHttpClient() });
  rig.core.onParseShareLink = async (l) => parseShareLink(l);
  await rig.provider.ready;
  return { ...rig, subs: await rig.provider.subscriptionCalls() };
}

const own = (servers: readonly ServerModel[], id: string) => servers.filter((s) => s.subscriptionId === id);
const names = (servers: readonly ServerModel[]) => servers.map((s) => s.name);

describe('subscription records', () => {
  it('keeps every change made at the same time: a rename, an interval and an added subscription', async () => {
    const rig = await subsRig();
    const first = await rig.subs.add('Panel', panel.url());
    await Promise.all([
      rig.subs.rename(first.id, 'Renamed'),
      rig.subs.setInterval(first.id, 6),
      rig.subs.add('Other', `${panel.url()}?other`),
    ]);
    const shown = rig.provider.getState().subscriptions.map((s) => [s.name, s.updateIntervalHours]);
    expect(shown).toEqual([
      ['Renamed', 6],
      ['Other', 0],
    ]);
    const stored = rig.preferences.lists.get(subscriptionsKey)!.map((t) => JSON.parse(t).name);
    expect(stored).toEqual(['Renamed', 'Other']);
  });
});

describe('subscription updates', () => {
  it('puts the servers in place of the old ones, keeping id and delay where the link is the same', async () => {
    const mine = aServer({ name: 'Mine' });
    const rig = await subsRig({ stored: [mine] });
    const p = rig.provider;
    panel.serve(body(1, 2, 3));
    const sub = await rig.subs.add('  Panel  ', panel.url());
    expect(sub.name).toBe('Panel');
    expect(await rig.subs.updateNow(sub.id)).toEqual({ servers: 3, unreadable: 0, alreadyListed: 0 });
    expect(names(p.localServers)).toEqual(['Mine', 'Server 1', 'Server 2', 'Server 3']);
    const first = own(p.localServers, sub.id);
    await p.updateServerDelay(first[1].id, 87);
    // A server added by hand after the subscription stays after it.
    await p.addServer(aServer({ name: 'Later' }));

    panel.serve(body(4, 2, 1));
    await rig.subs.updateNow(sub.id);
    const second = own(p.localServers, sub.id);
    expect(names(p.localServers)).toEqual(['Mine', 'Server 4', 'Server 2', 'Server 1', 'Later']);
    expect(second[1]).toMatchObject({ id: first[1].id, delay: 87 });
    expect(second[2]).toMatchObject({ id: first[0].id, delay: null });
    expect(first.map((s) => s.id)).not.toContain(second[0].id);
    expect(p.getState().subscriptions[0]).toMatchObject({ lastError: null });
    expect(p.getState().subscriptions[0].lastUpdatedAt).toBeGreaterThan(0);
    // What is stored is what is shown.
    const stored = rig.preferences.lists.get(serversKey)!.map((t) => JSON.parse(t).name);
    expect(stored).toEqual(names(p.localServers));
  });

  it('keeps the old servers when an update fails, says why, and clears the error after one that works', async () => {
    const rig = await subsRig();
    const p = rig.provider;
    panel.serve(body(1, 2));
    const sub = await rig.subs.add('Panel', panel.url());
    await rig.subs.updateNow(sub.id);
    const before = p.localServers;
    const updatedAt = p.getState().subscriptions[0].lastUpdatedAt;

    for (const [reply, reason] of [
      [{ status: 500, body: '' }, 'The subscription server answered 500'],
      [{ body: '<html>login</html>' }, 'The subscription is neither share links'],
      [{ body: 'trojan://x@bad.test:0\n' }, 'No line of the subscription could be read as a server'],
    ] as const) {
      panel.current = reply;
      await expect(rig.subs.updateNow(sub.id)).rejects.toThrow(`Update failed: ${reason}`);
      expect(p.localServers).toBe(before);
      expect(p.getState().subscriptions[0].lastError).toContain(reason);
      expect(p.getState().subscriptions[0].lastUpdatedAt).toBe(updatedAt);
    }
    const stored = JSON.parse(rig.preferences.lists.get(subscriptionsKey)![0]);
    expect(stored.lastError).toBe('No line of the subscription could be read as a server');

    panel.serve(body(3));
    await rig.subs.updateNow(sub.id);
    expect(names(p.localServers)).toEqual(['Server 3']);
    expect(p.getState().subscriptions[0].lastError).toBeNull();
  });

  it('leaves out the servers already listed elsewhere, and the repeats within the body', async () => {
    const byHand = aServer({ name: 'By hand', url: link(2) });
    const rig = await subsRig({ stored: [byHand] });
    // Server 1 again under another remark is the same server.
    panel.serve(`${body(1, 2, 3)}\n${link(1).replace('#Server%201', '#Again')}`);
    const sub = await rig.subs.add('Panel', panel.url());
    expect(await rig.subs.updateNow(sub.id)).toEqual({ servers: 2, unreadable: 0, alreadyListed: 2 });
    expect(names(rig.provider.localServers)).toEqual(['By hand', 'Server 1', 'Server 3']);
    expect(rig.log.lines.at(-1)).toBe('✅ Subscription "Panel" updated: 2 server(s), 2 already in the list');
    // The panel's own servers are not repeats of themselves at the next update.
    expect(await rig.subs.updateNow(sub.id)).toMatchObject({ servers: 2, alreadyListed: 2 });
  });

  it('keeps a delay measured while the update was being fetched', async () => {
    const gate = deferred();
    const real = new NodeHttpClient();
    let gated = false;
    const http: HttpClient = { get: async (url, o) => (gated && (await gate.promise), real.get(url, o)) };
    const rig = await subsRig({ http });
    const p = rig.provider;
    panel.serve(body(1, 2));
    const sub = await rig.subs.add('Panel', panel.url());
    await rig.subs.updateNow(sub.id);
    gated = true;
    const requests = panel.requests.length;
    const update = rig.subs.updateNow(sub.id);
    const again = rig.subs.updateNow(sub.id);
    await vi.waitFor(() => expect(p.getState().updatingSubscriptions).toEqual([sub.id]));
    await p.updateServerDelay(own(p.localServers, sub.id)[0].id, 42);
    gate.resolve();
    expect(await again).toEqual(await update);
    expect(panel.requests.length).toBe(requests + 1);
    expect(own(p.localServers, sub.id).map((s) => s.delay)).toEqual([42, null]);
    expect(p.getState().updatingSubscriptions).toEqual([]);
  });

  it('does not bring back the servers of a subscription removed while it was fetched', async () => {
    const gate = deferred();
    const real = new NodeHttpClient();
    const http: HttpClient = { get: async (url, o) => (await gate.promise, real.get(url, o)) };
    const rig = await subsRig({ http });
    const p = rig.provider;
    panel.serve(body(1));
    const sub = await rig.subs.add('Panel', panel.url());
    const update = rig.subs.updateNow(sub.id);
    await rig.subs.remove(sub.id);
    gate.resolve();
    await expect(update).rejects.toThrow('Update failed: the subscription was removed');
    expect(p.localServers).toEqual([]);
    expect(rig.preferences.lists.get(subscriptionsKey)).toEqual([]);
  });
  it('keeps a subscription removed while its update finishes removed, with none of its servers left', async () => {
    const fetchGate = deferred();
    const fetched = deferred();
    const real = new NodeHttpClient();
    let gated = false;
    const http: HttpClient = {
      get: async (url, o) => {
        if (gated) await fetchGate.promise;
        const answer = await real.get(url, o);
        if (gated) fetched.resolve();
        return answer;
      },
    };
    const rig = await subsRig({ http });
    panel.serve(body(1, 2));
    const sub = await rig.subs.add('Panel', panel.url());
    gated = true;
    const update = rig.subs.updateNow(sub.id);
    // The removal's first write waits until the update has its servers in hand.
    const write = rig.preferences.setStringList.bind(rig.preferences);
    let held = false;
    rig.preferences.setStringList = async (key, value) => {
      if (key === serversKey && !held) {
        held = true;
        fetchGate.resolve();
        await fetched.promise;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return write(key, value);
    };
    // Its rejection arrives while the removal is still awaited: handled from the start.
    const refused = expect(update).rejects.toThrow('Update failed: the subscription was removed');
    await rig.subs.remove(sub.id);
    await refused;
    await rig.provider.loadServers();
    expect(rig.provider.localServers).toEqual([]);
    expect(rig.preferences.lists.get(serversKey)).toEqual([]);
    expect(rig.preferences.lists.get(subscriptionsKey)).toEqual([]);
  });
});

describe('subscription records', () => {
  it('refuses names and addresses that cannot be used, and the same address twice', async () => {
    const rig = await subsRig();
    const p = rig.provider;
    for (const [name, url, message] of [
      ['   ', 'https://a.test/s', 'Enter a name for the subscription'],
      ['A', 'ftp://a.test/s', 'Enter an http:// or https:// address'],
      ['A', 'a.test/s', 'Enter an http:// or https:// address'],
      ['A', 'javascript:alert(1)', 'Enter an http:// or https:// address'],
    ]) {
      await expect(rig.subs.add(name, url)).rejects.toThrow(message);
    }
    await rig.subs.add('A', 'https://A.test/s');
    await expect(rig.subs.add('B', 'https://a.test/s')).rejects.toThrow(
      'This address is already one of your subscriptions',
    );
    expect(p.getState().subscriptions.map((s) => s.url)).toEqual(['https://a.test/s']);
  });

  it('renames and sets the interval in the store; removal takes its servers and the tunnel through one', async () => {
    const mine = aServer({ name: 'Mine' });
    const rig = await subsRig({ stored: [mine] });
    const p = rig.provider;
    panel.serve(body(1, 2));
    const sub = await rig.subs.add('Panel', panel.url());
    await rig.subs.updateNow(sub.id);
    await rig.subs.rename(sub.id, 'Work');
    await rig.subs.setInterval(sub.id, 12);
    expect(JSON.parse(rig.preferences.lists.get(subscriptionsKey)![0])).toMatchObject({
      name: 'Work',
      updateIntervalHours: 12,
    });

    await p.connect(own(p.localServers, sub.id)[0]);
    rig.core.emit('CONNECTED');
    expect(p.isConnected).toBe(true);
    expect(await rig.subs.remove(sub.id)).toBe(2);
    expect(rig.core.calls.some((c) => c.op === 'stop')).toBe(true);
    expect(p.connectedServer).toBeNull();
    expect(names(p.localServers)).toEqual(['Mine']);
    expect(p.getState().subscriptions).toEqual([]);
  });
});

describe('automatic updates', () => {
  const hour = 3_600_000;

  it('updates a due subscription at start and again once its interval has passed, until disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 20, 12));
    const due = new SubscriptionModel({
      id: 'due',
      name: 'Due',
      url: panel.url('/due'),
      updateIntervalHours: 6,
      lastUpdatedAt: Date.now() - 7 * hour,
    });
    const off = new SubscriptionModel({ id: 'off', name: 'Off', url: panel.url('/off') });
    panel.serve(body(1));
    const before = panel.requests.length;
    const rig = await subsRig({ subscriptions: [due, off] });
    const p = rig.provider;
    await vi.waitFor(() => expect(names(p.localServers)).toEqual(['Server 1']));
    expect(panel.requests.slice(before).map((r) => r.path)).toEqual(['/due']);

    panel.serve(body(2));
    vi.advanceTimersByTime(5 * hour);
    await p.ready;
    expect(panel.requests.length).toBe(before + 1);
    vi.advanceTimersByTime(1 * hour + 60_000);
    await vi.waitFor(() => expect(names(p.localServers)).toEqual(['Server 2']));
    expect(panel.requests.slice(before).map((r) => r.path)).toEqual(['/due', '/due']);

    p.dispose();
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits an hour before trying a failed automatic update again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const due = new SubscriptionModel({ id: 'd', name: 'D', url: panel.url('/d'), updateIntervalHours: 6 });
    panel.current = { status: 502, body: '' };
    const before = panel.requests.length;
    const rig = await subsRig({ subscriptions: [due] });
    await vi.waitFor(() => expect(rig.provider.getState().subscriptions[0].lastError).not.toBeNull());
    vi.advanceTimersByTime(30 * 60_000);
    expect(panel.requests.length).toBe(before + 1);
    panel.serve(body(1));
    vi.advanceTimersByTime(31 * 60_000);
    await vi.waitFor(() => expect(names(rig.provider.localServers)).toEqual(['Server 1']));
    rig.provider.dispose();
  });
});

describe('withSubscriptionServers', () => {
  it('leaves other servers and their order alone and pairs repeated links one to one', () => {
    const a = aServer({ name: 'a' });
    const old1 = aServer({ name: 'old', url: 'x://same', subscriptionId: 's', delay: 5 });
    const old2 = aServer({ name: 'old', url: 'x://same', subscriptionId: 's', delay: 9 });
    const b = aServer({ name: 'b' });
    const fresh = [1, 2, 3].map((n) => aServer({ name: `new${n}`, url: 'x://same', subscriptionId: 's' }));
    const list = withSubscriptionServers([a, old1, b, old2], 's', fresh);
    expect(list.map((s) => [s.name, s.delay])).toEqual([
      ['a', null],
      ['new1', 5],
      ['new2', 9],
      ['new3', null],
      ['b', null],
    ]);
    expect(list.map((s) => s.id).slice(1, 3)).toEqual([old1.id, old2.id]);
  });
});
