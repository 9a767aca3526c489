// A `geosite:` rule on both cores: without data, with data that lacks the category, and
// with data that has it, as the host reports each to the user.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { writeGeositeData } from '../support/geo_data';
import { type Closable, startProbeServer, startVlessUpstream, type Upstream } from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../support/v2ray_harness';
import { xrayBinary } from '../support/xray_harness';

/**
 * Each case runs a real core under a `ProxyCoreHost` and checks the error, the traffic or the
 * verdict that a rule leads to. The upstream, the web server and the two data folders are made
 * once and shared by both cores. A case leaves its host in `host`, where `afterEach` shuts it
 * down, and picks its data folder through an environment variable that it deletes again before the
 * next case.
 */
let upstream: Upstream;
let web: Closable;
let empty: string;
let data: string;

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  web = await startProbeServer();
  empty = tempDir('tovarin-geo-empty-');
  data = tempDir('tovarin-geo-data-');
  // `blocked` lists the host that the traffic case requests and `other` lists one it does not, so
  // one request can show both outcomes. Neither is `google`, which serves as the missing category.
  writeGeositeData(data, { blocked: ['localhost'], other: ['elsewhere.test'] });
});

afterAll(async () => {
  await web?.close();
  await stopAllStarted();
  for (const dir of [empty, data]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const cores = [
  { name: 'V2Ray 4.34', binary: () => process.env.V2RAY_BIN ?? 'v2ray', assets: 'V2RAY_LOCATION_ASSET' },
  { name: 'Xray', binary: xrayBinary, assets: 'XRAY_LOCATION_ASSET' },
];

let host: ProxyCoreHost | undefined;
afterEach(async () => {
  await host?.shutdown();
  host = undefined;
});

/** Starts a tunnel whose document sends `rule` to the blackhole, with the core's data in `assets`. */
async function startWithRule(core: (typeof cores)[number], assets: string, rule: string): Promise<number> {
  // The core inherits the host's environment: that is how a user points it at its data.
  process.env[core.assets] = assets;
  // Assigned before the start, so `afterEach` can reach the host even when the start rejects, as
  // the error cases expect.
  host = new ProxyCoreHost({
    coreBinary: core.binary(),
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 2000,
    log: () => undefined,
  });
  const socksPort = await freePort();
  const document = JSON.parse(upstream.clientConfig(socksPort)) as { routing: Record<string, unknown> };
  // Replaces the document's whole rule list, so the tested rule alone can send a request to the
  // blackhole.
  document.routing.rules = [{ type: 'field', domain: [rule], outboundTag: 'blackhole' }];
  try {
    await host.start({
      remark: 'geo',
      config: JSON.stringify(document),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: ['127.0.0.1'],
    });
  } finally {
    // Must run on a rejected start too, or the next case would inherit this folder. A core already
    // running keeps the environment it was spawned with.
    delete process.env[core.assets];
  }
  return socksPort;
}

describe.each(cores)('a geosite rule on $name', (core) => {
  it('without geosite data: says so, naming the rule', async () => {
    await expect(startWithRule(core, empty, 'geosite:google')).rejects.toThrow(
      new RegExp(
        `^The rule "geosite:google" needs geosite data, but no geosite data is installed for this core \\(it looked for ${empty}/geosite\\.dat\\)`,
      ),
    );
  });

  it('with data that lacks the category: says the category does not exist', async () => {
    await expect(startWithRule(core, data, 'geosite:google')).rejects.toThrow(
      /^The geosite category "google" does not exist in this core's geosite data/,
    );
  });

  it('with data that has the category: the rule matches its domains, and only those', async () => {
    const get = (socksPort: number) =>
      socksHttpGet(socksPort, { host: 'localhost', port: web.port }, '/generate_204', { timeoutMs: 3000 });
    const elsewhere = await startWithRule(core, data, 'geosite:other');
    expect((await get(elsewhere)).status).toBe(204);
    // The next start overwrites `host`, and `afterEach` shuts down just the last one, so the first
    // is ended here.
    await host?.shutdown();
    const blocked = await startWithRule(core, data, 'geosite:blocked');
    await expect(get(blocked)).rejects.toThrow();
  });
});

describe.each(cores)('the check Settings runs at Save, on $name', (core) => {
  const probe = (rule: string) =>
    JSON.stringify({ routing: { rules: [{ type: 'field', domain: [rule], outboundTag: 'direct' }] } });
  // The last column is what the check reports as missing, or null. It asks whether data is there,
  // not whether the category is: `geosite:google` passes with a file that holds just `blocked` and
  // `other`. That folder has no geoip file, so `geoip:private` is still reported.
  it.each([
    ['no data', () => empty, 'geosite:google', 'geosite data'],
    ['geosite data', () => data, 'geosite:google', null],
    ['geosite data, a geoip rule', () => data, 'geoip:private', 'geoip data'],
    ['no data, a plain domain rule', () => empty, 'domain:example.com', null],
  ])('%s: %s', async (_name, assets, rule, missing) => {
    process.env[core.assets] = assets();
    try {
      host = new ProxyCoreHost({
        coreBinary: core.binary(),
        probeUrl: 'http://127.0.0.1:1/generate_204',
        delayTimeoutMs: 2000,
        log: () => undefined,
      });
      expect(await host.unsupportedFeature(probe(rule))).toBe(missing);
    } finally {
      delete process.env[core.assets];
    }
  });
});
