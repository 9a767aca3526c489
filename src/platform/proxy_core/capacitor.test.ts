import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../../proxy/share_link';
import { CapacitorProxyCore } from './capacitor';
import type { ProxyCoreNativePlugin } from './definitions';

// Android's native side has no link parser: a call that reached it would fail there.
const nativeSide = new Proxy({} as ProxyCoreNativePlugin, {
  get: (_target, name) => () => Promise.reject(new Error(`native ${String(name)} called`)),
});

describe('CapacitorProxyCore.parseShareLink', () => {
  it('reads links in the page, never through the native plugin', async () => {
    const core = new CapacitorProxyCore(nativeSide, async () => parseShareLink);
    const parsed = await core.parseShareLink('trojan://password@t.test:443#T');
    expect(parsed.remark).toBe('T');
    expect(JSON.parse(parsed.fullConfiguration).outbounds[0].protocol).toBe('trojan');
    await expect(core.parseShareLink('trojan://@:0')).rejects.toThrow(/./);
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
