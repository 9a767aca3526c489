// How the host starts the whole-computer tunnel: the core starts as soon as the helper
// has named the uplink's addresses, and CONNECTED waits for the helper's tunnel to be up.
// A stand-in helper (a shell script that manages nothing) plays each answer the real one
// can give, so this runs without the network privilege, beside the real core.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_tunnel_start
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import { startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../support/v2ray_harness';

let upstream: Upstream;
let host: ProxyCoreHost | null = null;

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
});

afterEach(async () => {
  await host?.shutdown();
  host = null;
});

afterAll(async () => {
  await stopAllStarted();
});

/** A shell line that writes `message` as the helper's line on standard output. */
const says = (message: object): string => `echo '${JSON.stringify(message)}'`;
const uplink = says({ type: 'uplink', uplink: 'lo', source: '127.0.0.1', source6: null });
const up = says({ type: 'up', device: 'tovarin0', uplink: 'lo', source: '127.0.0.1', source6: null });

/**
 * A helper that answers `check` with `answer` (and counts the checks in a file beside it)
 * and plays `afterSettings` once it has its settings.
 */
function standInHelper(afterSettings: string, answer = 'ready'): string {
  const file = path.join(tempDir(), 'tovarin-tunnel');
  const script = [
    '#!/bin/sh',
    `if [ "$1" = check ]; then echo x >> "$0.checks"; echo ${answer}; exit 0; fi`,
    'read -r settings',
    afterSettings,
    // Like the real helper: the tunnel stays until the host closes its input.
    'cat >/dev/null',
  ].join('\n');
  fs.writeFileSync(file, `${script}\n`, { mode: 0o700 });
  return file;
}

const checksOf = (helper: string): number =>
  fs.existsSync(`${helper}.checks`) ? fs.readFileSync(`${helper}.checks`, 'utf8').split('\n').length - 1 : 0;

async function startWhole(
  helper: string,
  askFirst = false,
): Promise<{ states: string[]; logs: string[]; outcome: string; ms: number }> {
  const states: string[] = [];
  const logs: string[] = [];
  host = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 2000,
    log: (line: string) => logs.push(line),
    trafficChecks: false,
    tunnelHelper: helper,
  });
  host.onReport((r: ReportTexts) => states.push(r[5]));
  const began = performance.now();
  if (askFirst) await host.requestPermission(true);
  const outcome = await host
    .start({
      remark: 'whole',
      config: upstream.clientConfig(await freePort()),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: ['192.0.2.53'],
      wholeComputer: true,
    })
    .then(
      () => 'connected',
      (error: Error) => error.message,
    );
  return { states, logs, outcome, ms: performance.now() - began };
}

describe('starting the whole-computer tunnel', () => {
  it('says CONNECTED only once the helper has the tunnel up, though the core started before', async () => {
    const { states, outcome, ms } = await startWhole(standInHelper(`${uplink}\nsleep 0.6\n${up}`));
    expect(outcome).toBe('connected');
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    expect(ms).toBeGreaterThanOrEqual(600);
    expect(host?.tunnelPid).not.toBeNull();
  });

  it.each([
    [
      'fails after naming the uplink',
      `${uplink}\n${says({ type: 'error', code: 'DEVICE_FAILED', message: 'the tunnel device: device or resource busy' })}\nexit 1`,
      'The tunnel helper failed: the tunnel device: device or resource busy',
    ],
    [
      'fails before naming it',
      `${says({ type: 'error', code: 'NO_UPLINK', message: 'no default route: the computer is offline' })}\nexit 1`,
      'The tunnel helper failed: no default route: the computer is offline',
    ],
  ])('gives the helper’s reason and leaves no core running when it %s', async (_case, play, reason) => {
    const { states, outcome } = await startWhole(standInHelper(play));
    expect(outcome).toBe(reason);
    expect(states.at(-1)).toBe('DISCONNECTED');
    expect(host?.tunnelPid).toBeNull();
  });

  it('says the block stays when the helper ends the tunnel without a failure but with the kill switch on', async () => {
    const ends = says({ type: 'down', blocking: true });
    const { states, logs, outcome } = await startWhole(
      standInHelper(`${uplink}\n${up}\nsleep 0.3\n${ends}\nexit 0`),
    );
    expect(outcome).toBe('connected');
    for (let i = 0; i < 50 && states.at(-1) !== 'DISCONNECTED'; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    expect(logs).toContain(
      "❌ The tunnel helper failed: the tunnel ended without a disconnect: the internet stays blocked; the computer's routes are back",
    );
  });

  it('asks the helper for its permission once per connect, and a start on its own asks it too', async () => {
    const helper = standInHelper(`${uplink}\n${up}`);
    expect((await startWhole(helper, true)).outcome).toBe('connected');
    expect(checksOf(helper)).toBe(1);
    await host?.shutdown();
    const refused = standInHelper(`${uplink}\n${up}`, 'not-permitted');
    expect((await startWhole(refused)).outcome).toBe('The tunnel helper may not manage the network yet.');
    expect(checksOf(refused)).toBe(1);
  });
});
