// "Set as system proxy" through the host with the real core, against GNOME's real
// settings store (dconf on a private D-Bus session): set on connect, put back exactly on
// disconnect, when the switch is turned off, when the core dies, and after the host
// itself was killed, at its next start. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_system_proxy.test.ts
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { SystemProxy } from '../../host/desktop/system_proxy';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { builtHost, removeBuiltHost } from '../support/built_host';
import { type DesktopSession, startDesktopSession } from '../support/desktop_session';
import { openLaunchAddress } from '../support/host_launch';
import { startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, sleep, stopAllStarted, tempDir } from '../support/v2ray_harness';

const coreBinary = process.env.V2RAY_BIN ?? 'v2ray';
const repoRoot = path.resolve(import.meta.dirname, '../..');

let session: DesktopSession;
let gnome: Record<string, string>;
let upstream: Upstream;
let dir: string;
let host: ProxyCoreHost | null = null;

// The user's own settings before any connect: a proxy of theirs for HTTP, mode off.
const usersOwn: [string, string][] = [
  ['/system/proxy/mode', "'none'"],
  ['/system/proxy/http/host', "'proxy.example'"],
  ['/system/proxy/http/port', '3128'],
];

beforeAll(async () => {
  assertLoopbackOnly();
  session = await startDesktopSession();
  gnome = { ...session.env, XDG_CURRENT_DESKTOP: 'GNOME' };
  upstream = await startVlessUpstream();
  dir = tempDir('tovarin-system-proxy-');
});

afterEach(async () => {
  await host?.shutdown();
  host = null;
});

afterAll(async () => {
  await stopAllStarted();
  session?.close();
  removeBuiltHost();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const dump = () => session.run('dconf', ['dump', '/system/proxy/']);
const socksPortSet = () => session.run('gsettings', ['get', 'org.gnome.system.proxy.socks', 'port']).trim();
function setUsersOwn(): string {
  session.run('dconf', ['reset', '-f', '/']);
  for (const [key, value] of usersOwn) session.run('dconf', ['write', key, value]);
  return dump();
}

/** Waits, a bounded while, until `done` holds. */
async function eventually(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await sleep(100);
  if (!done()) throw new Error(`not in 10 s: ${what}`);
}

describe('the desktop proxy follows the tunnel', () => {
  const started = async (systemProxy: boolean, socksPort: number) =>
    host!.start({
      remark: 'a',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
      systemProxy,
    });

  const newHost = () =>
    new ProxyCoreHost({
      coreBinary,
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
      systemProxy: new SystemProxy(fs.mkdtempSync(path.join(dir, 'data-')), () => undefined, gnome),
    });

  it('is set on connect and shown, and put back on disconnect and when the switch is turned off', async () => {
    const was = setUsersOwn();
    host = newHost();
    const socksPort = await freePort();
    await started(true, socksPort);
    expect(socksPortSet()).toBe(String(socksPort));
    expect(host.localProxy?.systemProxy).toMatchObject({ desktop: 'gnome', failure: null });
    expect(host.localProxy?.systemProxy?.changed).toContain("org.gnome.system.proxy mode 'manual'");

    await host.stop();
    expect(dump()).toBe(was);

    await started(true, socksPort);
    expect(dump()).not.toBe(was);
    // Saving the switch off reconnects without it.
    await started(false, socksPort);
    expect(dump()).toBe(was);
    expect(host.localProxy?.systemProxy).toBeUndefined();
  });

  it('is put back when the core dies on its own', async () => {
    const was = setUsersOwn();
    host = newHost();
    await started(true, await freePort());
    expect(dump()).not.toBe(was);
    process.kill(host.tunnelPid!, 'SIGKILL');
    await eventually(() => dump() === was, "the user's settings back");
  });
});

describe('a host killed while the desktop points at it', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  });

  /** The built host as `npm start` runs it, in the desktop session; its launch address. */
  async function launch(dataDir: string): Promise<{ process: ChildProcess; launchUrl: string }> {
    const started = spawn(
      process.execPath,
      [path.join(builtHost(), 'main.mjs'), '--port', '0', '--data-dir', dataDir],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          XDG_CONFIG_HOME: gnome.XDG_CONFIG_HOME,
          DBUS_SESSION_BUS_ADDRESS: gnome.DBUS_SESSION_BUS_ADDRESS,
          XDG_CURRENT_DESKTOP: 'GNOME',
          TOVARIN_CORE: coreBinary,
          TOVARIN_OPEN_BROWSER: 'false',
          TOVARIN_DIST_DIR: path.join(dir, 'dist'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child = started;
    let out = '';
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in 30 s: ${out}`)), 30000);
      started.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /Tovarin is running at (\S+)/.exec(out);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    return { process: started, launchUrl };
  }

  it('restores them at its next start', async () => {
    const was = setUsersOwn();
    const dataDir = path.join(dir, 'killed');
    const first = await launch(dataDir);
    const { token } = await openLaunchAddress(first.launchUrl);
    const socksPort = await freePort();
    const answer = await fetch(new URL('/api/proxy/start', first.launchUrl), {
      method: 'POST',
      headers: { 'X-Tovarin-Token': token },
      body: JSON.stringify({
        remark: 'a',
        config: upstream.clientConfig(socksPort),
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
        systemProxy: true,
      }),
    });
    expect(answer.status).toBe(200);
    expect(socksPortSet()).toBe(String(socksPort));

    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;
    expect(dump()).not.toBe(was);

    await launch(dataDir);
    expect(dump()).toBe(was);
    expect(fs.existsSync(path.join(dataDir, 'system_proxy_saved.json'))).toBe(false);
  });
});
