// The whole-computer tunnel for real: the tunnel helper's TUN device, routes and rules
// in a network namespace of the scene's own (test/support/tunnel_scene.ts), a host
// started and killed as a user would, and a capture on the uplink proving nothing left.
// Needs root (as in CI) and the helper: bash scripts/ensure_tunnel_helper.sh
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { builtHelperPath } from '../../host/tunnel/tunnel_helper_path';
import { notBuiltReason } from '../../host/tunnel/tunnel_readiness';
import { type HelperSaid, helperSaid } from '../support/helper_said';
import { startVlessUpstream } from '../support/host_servers';
import type { SceneReport } from '../support/tunnel_scene';
import { randomBody, sha256 } from '../support/tunnel_upstream';
import { assertLoopbackOnly, stopAllStarted } from '../support/v2ray_harness';

const isRoot = process.getuid?.() === 0;
const helper = builtHelperPath();

function runScene(): Promise<SceneReport> {
  return new Promise((resolve, reject) => {
    execFile(
      'unshare',
      ['-n', '--', process.execPath, '--import', 'tsx', 'test/support/tunnel_scene.ts'],
      { encoding: 'utf8', timeout: 60000 },
      (error, stdout, stderr) => {
        const last = stdout.trim().split('\n').pop() ?? '';
        if (error) return reject(new Error(`the scene failed: ${stderr}\n${stdout}`));
        resolve(JSON.parse(last) as SceneReport);
      },
    );
  });
}

describe.skipIf(!isRoot)('the whole computer through the tunnel (as root)', () => {
  let scene: SceneReport;
  beforeAll(async () => {
    assertLoopbackOnly();
    if (!fs.existsSync(helper))
      throw new Error(`no tunnel helper at ${helper}: run bash scripts/ensure_tunnel_helper.sh`);
    scene = await runScene();
  });

  it('offers the tunnel once the helper may manage the network', () => {
    expect(scene.readiness).toEqual({ available: true, reason: null, grantCommand: null });
    expect(scene.permission).toBe(true);
  });

  it('carries a program with no proxy settings through the proxy server, and sends nothing out of the uplink', () => {
    expect(scene.curl).toBe('hello through the tunnel');
    expect(scene.webPaths).toContain('/hello');
    expect(scene.serverLog.some((line) => line.includes('accepted tcp:192.0.2.10:80'))).toBe(true);
    expect(scene.uplinkPacketsWhileUp).toEqual([]);
    // Once a tunnel is torn down (or killed), the kernel may retry a connection that was
    // live through it, and asks the uplink's gateway for its hardware address first. Such
    // an ARP request is the only thing allowed out, and never while a tunnel is up.
    expect(scene.uplinkPackets.filter((line) => !/ ARP, /.test(line))).toEqual([]);
  });

  it('carries a large download and upload byte for byte, to the last byte before the server closes', () => {
    const expected = sha256(randomBody);
    expect(scene.downloadDigest).toBe(expected);
    expect(scene.uploadDigest).toBe(expected);
    // The program hears the server's close as soon as the core passes it on, as through the
    // local proxy (where the core's own policy holds it about two seconds): the tunnel used
    // to hold it for a timer of its own on top.
    expect(scene.closeDelimitedMs.tunnel).toBeLessThan(scene.closeDelimitedMs.proxy + 500);
  });

  it('reaches a server given by its IPv6 address as well', () => {
    expect(scene.curlViaIpv6Server).toBe('hello through the tunnel');
    expect(scene.serverLog.some((line) => line.includes('from [2001:db8:100::2]'))).toBe(true);
  });

  it("answers DNS through the tunnel from the settings' server, also when a program asks a resolver on the local network", () => {
    expect(scene.dnsAnswer).toBe('192.0.2.77');
    expect(scene.localDnsAnswer).toBe('192.0.2.77');
    expect(scene.dnsNames).toEqual(expect.arrayContaining(['tunnel.test', 'local.test']));
    expect(scene.serverLog.some((line) => line.includes('accepted udp:192.0.2.53:53'))).toBe(true);
    // The local resolver's address never reaches the server: the query went to the settings' one.
    expect(scene.serverLog.some((line) => line.includes('198.51.100.1'))).toBe(false);
  });

  it("checks the tunnel's traffic through the server, and hears it gets through", () => {
    expect(scene.verdicts.length).toBeGreaterThan(0);
    expect(scene.verdicts).toEqual(scene.verdicts.map(() => ({ ok: true, failure: null })));
  });

  it("shows the tunnel's traffic in the live speeds", () => {
    expect(scene.peakDownload).toBeGreaterThan(0);
  });

  it('changes only its own table and rules while up, and restores everything on disconnect and on a killed host', () => {
    const added = scene.stateWhileUp.split('\n').filter((l) => l.startsWith('+ '));
    expect(scene.stateWhileUp.split('\n').filter((l) => l.startsWith('- '))).toEqual([]);
    expect(added).toContain('+ 21603:\tfrom all lookup 21615 proto 84');
    expect(added.every((l) => l.includes('tovarin0') || /\b2160[0-3]:/.test(l))).toBe(true);
    expect({ stop: scene.diffAfterStop, kill: scene.diffAfterKill }).toEqual({ stop: '', kill: '' });
    expect(scene.restoredAfterStop && scene.restoredAfterKill).toBe(true);
  });

  it('stops the core and reports DISCONNECTED when the helper dies while up', () => {
    expect(scene.afterHelperDied).toEqual({ states: ['DISCONNECTED'], coresLeft: 0 });
  });

  it('refuses a second tunnel while one is up, and leaves the first one as it was', () => {
    expect(scene.secondHelper).toEqual({
      said: { code: 'DEVICE_IN_USE', message: 'the tunnel device tovarin0 is in use: another tunnel is up' },
      stateUnchanged: true,
    });
  });

  it('refuses uplink addresses the host found that are not the uplink’s own, and changes nothing', () => {
    expect(scene.otherUplink.stateUnchanged).toBe(true);
    expect(scene.otherUplink.said?.code).toBe('UPLINK_DIFFERS');
    expect(scene.otherUplink.said?.message).toContain('not 198.51.100.99');
    // The host's own start finds the same addresses as the helper, so it never starts twice.
    expect(scene.otherUplink.startedAgain).toBe(false);
  });

  it('runs the core inside the helper, one process, which keeps CAP_NET_ADMIN out of effect while up', () => {
    expect(scene.helperWhileUp).toEqual({ processes: 1, threadsWithCapability: 0 });
  });

  it("lets nothing out by the uplink from another user's sockets tied to its address or device", () => {
    expect(scene.boundToUplink).toEqual({ tries: 6, packets: [] });
  });

  it('has its firewall table only while up; the host, or else the next start, clears one a killed helper left', () => {
    expect(scene.guard).toEqual({
      whileUp: true,
      afterStop: false,
      afterHelperDiedUnderHost: false,
      leftByKilledHelper: true,
      afterNextHelper: false,
    });
  });

  it('blocks the internet when the tunnel drops, also under a killed host, until the user disconnects', () => {
    const blocked = { blocked: true, curlFailed: true, dns: null };
    expect(scene.killSwitch).toEqual({
      afterCoreKilled: blocked,
      afterHostKilled: blocked,
      leaked: [],
      blockedAfterDisconnect: false,
      diffAfterDisconnect: '',
    });
  });

  it("hands no traffic to a listener another user put on the proxy's port first", () => {
    expect(scene.foreignProxy).toEqual({
      up: false,
      said: {
        code: 'PROXY_REFUSED',
        message: expect.stringContaining(
          "another user holds the local proxy's port (127.0.0.1:10817, uid 65534)",
        ),
      },
      connections: 0,
      stateUnchanged: true,
    });
  });

  it('leaves only inert rules when the helper itself is killed, and clears them at the next start', () => {
    const left = scene.leftByKilledHelper.split('\n').filter(Boolean);
    // Rules that point at a table that lost its routes with the device: lookups fall through to main.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((l) => /^\+ 2160[0-3]:.* proto 84$/.test(l))).toBe(true);
    expect(scene.restoredAfterNextHelper).toBe(true);
  });
});

describe.skipIf(!isRoot)('the tunnel helper refuses what it cannot vouch for', () => {
  const good = {
    socksPort: 10807,
    dns: ['192.0.2.53'],
    servers: [{ name: 'srv.test', addresses: ['127.0.0.1'] }],
  };
  it.each([
    ['text that is not JSON', 'not json'],
    ['an unknown field', JSON.stringify({ ...good, device: 'eth0' })],
    ['port 0', JSON.stringify({ ...good, socksPort: 0 })],
    ['a DNS server that is not an address', JSON.stringify({ ...good, dns: ['1.1.1.1; id'] })],
    ['a DNS address with a zone', JSON.stringify({ ...good, dns: ['fe80::1%up0'] })],
    [
      'a server name that is not a host name',
      JSON.stringify({ ...good, servers: [{ name: '$(id)', addresses: ['127.0.0.1'] }] }),
    ],
    [
      'a server without addresses',
      JSON.stringify({ ...good, servers: [{ name: 'srv.test', addresses: [] }] }),
    ],
    ['a user without a password', JSON.stringify({ ...good, socksUser: 'u' })],
    ['an MTU out of range', JSON.stringify({ ...good, mtu: 100 })],
  ])('%s', async (_name, input) => {
    const outcome = await new Promise<{ code: number | null; said: HelperSaid }>((resolve) => {
      const child = execFile(helper, ['up'], { encoding: 'utf8', timeout: 10000 }, (error, out) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, said: helperSaid(out) }),
      );
      child.stdin?.end(`${input}\n`);
    });
    expect(outcome.code).toBe(1);
    expect(outcome.said).toEqual({ code: 'BAD_SETTINGS', message: expect.stringMatching(/^settings/) });
    expect(fs.existsSync('/sys/class/net/tovarin0')).toBe(false);
  });

  it.each([
    ['a folder others may enter', 0o755, 0o700, /has mode 0755, not 0700/],
    ['a file others may read and run', 0o700, 0o755, /has mode 0755, not 0700/],
  ])('runs from %s for no one', async (_name, folderMode, fileMode, said) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-helper-copy-'));
    const copy = path.join(folder, 'tovarin-tunnel');
    try {
      fs.copyFileSync(helper, copy);
      fs.chmodSync(copy, fileMode);
      fs.chmodSync(folder, folderMode);
      const outcome = await new Promise<HelperSaid>((resolve) => {
        const child = execFile(copy, ['up'], { encoding: 'utf8', timeout: 10000 }, (_error, out) =>
          resolve(helperSaid(out)),
        );
        child.stdin?.end(`${JSON.stringify(good)}\n`);
      });
      expect(outcome).toEqual({ code: 'UNSAFE_FILES', message: expect.stringMatching(said) });
      expect(fs.existsSync('/sys/class/net/tovarin0')).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes no arguments but its two commands', async () => {
    const code = await new Promise<number | null>((resolve) =>
      execFile(helper, ['up', '--device', 'eth0'], (error) =>
        resolve((error as { code?: number } | null)?.code ?? 0),
      ),
    );
    expect(code).toBe(2);
  });
});

describe('a whole-computer start the helper cannot serve', () => {
  it('is refused with the reason before any core starts, and the permission answers false', async () => {
    assertLoopbackOnly();
    const upstream = await startVlessUpstream();
    const reports: string[] = [];
    const host = new ProxyCoreHost({
      coreBinary: 'auto',
      probeUrl: 'http://127.0.0.1:1/generate_204',
      delayTimeoutMs: 2000,
      log: () => undefined,
      tunnelHelper: '/nonexistent/tovarin-tunnel',
    });
    host.onReport((texts) => reports.push(texts[5]));
    try {
      expect(await host.requestPermission(true)).toBe(false);
      expect(await host.requestPermission(false)).toBe(true);
      const config = upstream.clientConfig(await freePort());
      const start = { remark: 'r', config, blockedApps: null, bypassSubnets: [], dnsServers: ['192.0.2.53'] };
      await expect(host.start({ ...start, wholeComputer: true })).rejects.toThrow(notBuiltReason);
      expect({ reports, pid: host.tunnelPid }).toEqual({ reports: [], pid: null });
    } finally {
      await host.shutdown();
      await stopAllStarted();
    }
  });
});
