// How the host starts the whole-computer tunnel: the core starts beside the helper when
// the host finds the uplink's addresses itself (the helper checks them), else as soon as
// the helper has named them, and CONNECTED waits for the helper's tunnel to be up.
// A stand-in helper (a shell script that manages nothing) plays each answer the real one
// can give, so this runs without the network privilege, beside the real core.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_tunnel_start
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import type { Sources } from '../../host/tunnel/tunnel_document';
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

/** Lines of the stand-in that wait, bounded, until the core listens on the settings' SOCKS port. */
const untilCoreListens = [
  `port=$(echo "$settings" | sed 's/.*"socksPort":\\([0-9]*\\).*/\\1/')`,
  `hex=$(printf '%04X' "$port")`,
  'i=0; while ! grep -q ":$hex 00000000:0000 0A" /proc/net/tcp && [ $i -lt 200 ]; do sleep 0.01; i=$((i+1)); done',
  '[ $i -lt 200 ] || exit 1',
].join('\n');

async function startWhole(
  helper: string,
  askFirst = false,
  uplinkSources: () => Sources | null = () => null,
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
    uplinkSources,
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

  it('starts the core beside the helper from the addresses it found, which the helper is handed to check', async () => {
    // This helper says nothing until the core listens: a host that waited for its line would time out.
    const helper = standInHelper(`echo "$settings" > "$0.settings"\n${untilCoreListens}\n${up}`);
    const { states, outcome } = await startWhole(helper, false, () => ({ preferred: '127.0.0.1', v6: null }));
    expect(outcome).toBe('connected');
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    const settings = JSON.parse(fs.readFileSync(`${helper}.settings`, 'utf8')) as Record<string, unknown>;
    expect({ source: settings.source, source6: settings.source6 }).toEqual({
      source: '127.0.0.1',
      source6: '',
    });
  });

  it('starts again in the helper-first order when the helper finds other addresses, without a DISCONNECTED between', async () => {
    const refuses = says({
      type: 'error',
      code: 'UPLINK_DIFFERS',
      message: 'the way out sends from 127.0.0.1',
    });
    const helper = standInHelper(
      `echo x >> "$0.runs"\ncase "$settings" in *'"source"'*) ${refuses}; exit 1;; esac\n${uplink}\n${up}`,
    );
    const { states, logs, outcome } = await startWhole(helper, false, () => ({
      preferred: '192.0.2.9',
      v6: null,
    }));
    expect(outcome).toBe('connected');
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    expect(logs).toContain('⚠️ The way out changed while the tunnel started: starting it again');
    expect(fs.readFileSync(`${helper}.runs`, 'utf8')).toBe('x\nx\n');
    expect(host?.tunnelPid).not.toBeNull();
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
