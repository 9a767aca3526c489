import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../../proxy/share_link';
import { CapacitorProxyCore } from './capacitor';
import type { ProxyCoreNativePlugin } from './definitions';

// Android's native side has no link parser: a call that reached it would fail there.
const nativeSide = new Proxy({} as ProxyCoreNativePlugin, {
  // Any method name yields a function that rejects with "native" in its message, so a failure that
  // came from the plugin can be told from a parser error.
  get: (_target, name) => () => Promise.reject(new Error(`native ${String(name)} called`)),
});

describe('CapacitorProxyCore.parseShareLink', () => {
  it('reads links in the page, never through the native plugin', async () => {
    const core = new CapacitorProxyCore(nativeSide, async () => parseShareLink);
    const parsed = await core.parseShareLink('trojan://password@t.test:443#T');
    expect(parsed.remark).toBe('T');
    expect(JSON.parse(parsed.fullConfiguration).outbounds[0].protocol).toBe('trojan');
    await expect(core.parseShareLink('trojan://@:0')).rejects.toThrow(/./);
    // The pattern above accepts any non-empty message, even the plugin's; this line shows that the
    // rejection came from elsewhere.
    await expect(core.parseShareLink('trojan://@:0')).rejects.not.toThrow(/native/);
  });
});

describe('CapacitorProxyCore.start', () => {
  it("hands the server record's id to the plugin, which names it in its status reports", async () => {
    const seen: unknown[] = [];
    const plugin = new Proxy({} as ProxyCoreNativePlugin, {
      get: (_target, name) => (options: unknown) => {
        if (name === 'start') seen.push(options);
        return Promise.resolve();
      },
    });
    const start = { remark: 'R', config: '{}', blockedApps: null, bypassSubnets: [], dnsServers: [] };
    await new CapacitorProxyCore(plugin, async () => parseShareLink).start({
      ...start,
      serverId: 'server-7',
    });
    await new CapacitorProxyCore(plugin, async () => parseShareLink).start(start);
    // toEqual treats an undefined property as absent, so the second call may carry serverId as
    // undefined but not as a value.
    expect(seen).toEqual([{ ...start, serverId: 'server-7' }, start]);
  });
});

describe('CapacitorProxyCore.measureSpeed', () => {
  it('says the test is not available when the native side lacks it', async () => {
    const unimplemented = Object.assign(
      new Error('"ProxyCore.measureSpeed()" is not implemented on android'),
      {
        code: 'UNIMPLEMENTED',
      },
    );
    const plugin = new Proxy({} as ProxyCoreNativePlugin, {
      get: () => () => Promise.reject(unimplemented),
    });
    await expect(
      new CapacitorProxyCore(plugin, async () => parseShareLink).measureSpeed('{}', 'https://x.test/'),
    ).rejects.toThrow('The speed test is not available here yet');
  });
});

describe('CapacitorProxyCore listeners', () => {
  /** A plugin that keeps its listeners, so a test can fire events and see removals. */
  function firingPlugin() {
    const listeners = new Map<string, (event: unknown) => void>();
    const removed: string[] = [];
    const plugin = {
      // The map holds one listener per event name; a second registration under the same name
      // replaces the first.
      addListener: (name: string, listener: (event: unknown) => void) => {
        listeners.set(name, listener);
        return Promise.resolve({ remove: async () => void removed.push(name) });
      },
    } as unknown as ProxyCoreNativePlugin;
    // Firing a name nobody subscribed to does nothing.
    const fire = (name: string, event: unknown) => listeners.get(name)?.(event);
    return { plugin, fire, removed };
  }

  it.each([
    {
      name: 'statusReport',
      subscribe: (core: CapacitorProxyCore, seen: unknown[]) => core.statusReports((r) => seen.push(r.state)),
      good: { report: ['0', '1', '2', '0', '0', 'CONNECTED'] },
      bad: { report: 'CONNECTED' },
      delivered: 'CONNECTED',
    },
    {
      name: 'trafficCheck',
      subscribe: (core: CapacitorProxyCore, seen: unknown[]) => core.trafficVerdicts((v) => seen.push(v.ok)),
      good: { verdict: { ok: true, failure: null, detail: null } },
      bad: { verdict: 'ok' },
      delivered: true,
    },
  ])('$name: hands on what reads, drops what does not, and nothing once cancelled', async (row) => {
    const { plugin, fire, removed } = firingPlugin();
    const seen: unknown[] = [];
    const subscription = row.subscribe(new CapacitorProxyCore(plugin, async () => parseShareLink), seen);
    // The malformed event goes first: if it threw or ended the subscription, the good one after it
    // would not be delivered.
    fire(row.name, row.bad);
    fire(row.name, row.good);
    subscription.cancel();
    // The native side may still deliver until the removal lands.
    fire(row.name, row.good);
    // addListener hands over its removal handle through a promise, so remove can run only after
    // cancel has returned; these turns let it happen before the check.
    await Promise.resolve();
    await Promise.resolve();
    // The good event was fired twice, but one entry is expected because the second came after
    // cancel.
    expect(seen).toEqual([row.delivered]);
    expect(removed).toEqual([row.name]);
  });
});
