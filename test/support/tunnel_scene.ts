/**
 * TEST HELPER: the whole-computer tunnel played out in a network namespace of its own
 * (the test starts this script under `unshare -n`, as root), so that its routes and
 * rules touch nothing else. The namespace gets an "uplink" (a veth pair, whose far end
 * answers nothing) with default routes, so nothing can leave; 192.0.2.0/24 plays the
 * internet. A test proxy server on 127.0.0.1 sends every TCP connection to a loopback
 * web server and every UDP flow to a loopback DNS responder, and logs each one.
 *
 * Prints one JSON object (a `SceneReport`) on its last line of standard output.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { builtHelperPath } from '../../host/tunnel/tunnel_helper_path';
import { parseShareLink } from '../../src/proxy/share_link';
import { startForeignListener } from './foreign_proxy';
import { type HelperSaid, helperSaid, saysUp } from './helper_said';
import { openLaunchAddress } from './host_launch';
import { childProcesses, tunnelCoreProcesses } from './host_servers';
import { runAsOtherUser } from './other_user';
import { diff, networkState, setUpNamespace, stateSettledAt, tunnelDeviceGone } from './tunnel_namespace';
import {
  plainCurl,
  plainCurlDigest,
  plainCurlUpload,
  randomBody,
  startTunnelUpstream,
} from './tunnel_upstream';
import { sleep, stopAllStarted, testClientDocument } from './v2ray_harness';

export interface SceneReport {
  readonly readiness: unknown;
  readonly permission: unknown;
  /** The web server's answer to a plain curl, and the paths it was asked for. */
  readonly curl: string;
  readonly webPaths: string[];
  /** Digests of 24 MiB downloaded (ended by the server's close) and uploaded through the tunnel, as the web server saw them. */
  readonly downloadDigest: string;
  readonly uploadDigest: string;
  /** How long that download took to end (the server's close) through the tunnel and through the local proxy's SOCKS port. */
  readonly closeDelimitedMs: { readonly tunnel: number; readonly proxy: number };
  /** The same curl while connected to a server given by an IPv6 address. */
  readonly curlViaIpv6Server: string;
  /** Answers to A queries for "tunnel.test", sent to the settings' DNS server and to one on the local network. */
  readonly dnsAnswer: string | null;
  readonly localDnsAnswer: string | null;
  readonly dnsNames: string[];
  /** The proxy server's access-log lines. */
  readonly serverLog: string[];
  /** The bytes per second the status socket reported while a download ran. */
  readonly peakDownload: number;
  /** The traffic checks' verdicts the page heard while the scene's socket was open. */
  readonly verdicts: { readonly ok: boolean; readonly failure: string | null }[];
  /** While up, after disconnecting, after a SIGKILL of the host: does the state match the one before? */
  readonly stateWhileUp: string;
  /** A second helper started while the tunnel is up: what it said, and whether the first tunnel's state held. */
  readonly secondHelper: { readonly said: HelperSaid; readonly stateUnchanged: boolean };
  /**
   * A helper handed uplink addresses that are not the uplink's, before any tunnel is up;
   * and whether the host's own start was ever refused so (it finds them as the helper does).
   */
  readonly otherUplink: {
    readonly said: HelperSaid;
    readonly stateUnchanged: boolean;
    startedAgain: boolean;
  };
  readonly restoredAfterStop: boolean;
  readonly restoredAfterKill: boolean;
  readonly diffAfterStop: string;
  readonly diffAfterKill: string;
  /** A helper killed with SIGKILL leaves only its rules; the next helper's start and end clear them. */
  readonly leftByKilledHelper: string;
  readonly restoredAfterNextHelper: boolean;
  /** The states the page heard, and the cores still running, after the helper was killed while up. */
  readonly afterHelperDied: { readonly states: string[]; readonly coresLeft: number };
  /** What tcpdump saw on the uplink, multicast housekeeping aside: over the whole scene, and while a tunnel was up. */
  readonly uplinkPackets: string[];
  readonly uplinkPacketsWhileUp: string[];
  /**
   * A helper started while another user listens on the local proxy's port: whether it
   * brought the tunnel up, what it said, the connections that listener received, and
   * whether the network state held.
   */
  /**
   * Another user's sockets tied to the uplink's address (3 DNS queries to the local
   * resolver, 2 TCP connections) and device (curl --interface) while the tunnel is up:
   * what tcpdump saw of them on the uplink.
   */
  readonly boundToUplink: { readonly tries: number; readonly packets: string[] };
  /**
   * The tunnel helper while up: how many processes the host runs for the tunnel, and
   * how many of the helper's threads have CAP_NET_ADMIN in effect (it runs the core's
   * parsers, and needs the capability only to bring the tunnel up and down).
   */
  readonly helperWhileUp: { readonly processes: number; readonly threadsWithCapability: number };
  /**
   * Whether the helper's firewall table was there: while up, after a stop, after the
   * helper was killed under a running host (which has it tidy up), after a helper run by
   * hand was killed, and after the next one.
   */
  readonly guard: {
    readonly whileUp: boolean;
    readonly afterStop: boolean;
    readonly afterHelperDiedUnderHost: boolean;
    readonly leftByKilledHelper: boolean;
    readonly afterNextHelper: boolean;
  };
  /**
   * The kill switch: after the core is killed, and after the host is killed (a new host
   * started since), whether the host said the internet is blocked, whether a curl failed
   * and what a DNS query to the local resolver got; what left by the uplink meanwhile;
   * and, after the user's Disconnect, whether the state is exactly as before.
   */
  readonly killSwitch: {
    readonly afterCoreKilled: {
      readonly blocked: boolean;
      readonly curlFailed: boolean;
      readonly dns: string | null;
    };
    readonly afterHostKilled: {
      readonly blocked: boolean;
      readonly curlFailed: boolean;
      readonly dns: string | null;
    };
    readonly leaked: string[];
    readonly blockedAfterDisconnect: boolean;
    readonly diffAfterDisconnect: string;
  };
  readonly foreignProxy: {
    readonly up: boolean;
    readonly said: HelperSaid;
    readonly connections: number;
    readonly stateUnchanged: boolean;
  };
}

/**
 * Runs the helper against `socksPort` and, if it brings the tunnel up, sends one request
 * through it before closing its input: resolves with what it said on the way.
 */
function helperAgainst(binary: string, socksPort: number): Promise<{ up: boolean; said: HelperSaid }> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['up'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let said = '';
    let up = false;
    const timer = setTimeout(() => child.kill('SIGTERM'), 25000);
    child.stdout.on('data', (c: Buffer) => {
      said += c.toString();
      if (up || !saysUp(said)) return;
      up = true;
      void plainCurl('http://192.0.2.10/foreign')
        .catch(() => '')
        .finally(() => child.stdin.end());
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve({ up, said: helperSaid(said) });
    });
    child.stdin.write(`${JSON.stringify({ socksPort, dns: ['192.0.2.53'], servers: [] })}\n`);
  });
}

const boundAttack = `
import dgram from 'node:dgram';
import net from 'node:net';
import { execFile } from 'node:child_process';
const [uplinkAddress] = process.argv.slice(2);
let tries = 0;
const query = Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 4, 108, 101, 97, 107, 4, 116, 101, 115, 116, 0, 0, 1, 0, 1]);
for (let i = 0; i < 3; i++) {
  const socket = dgram.createSocket('udp4');
  await new Promise((resolve) => socket.bind({ address: uplinkAddress }, resolve));
  await new Promise((resolve) => socket.send(query, 53, '198.51.100.1', resolve));
  tries++;
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.close();
}
for (let i = 0; i < 2; i++) {
  tries++;
  await new Promise((resolve) => {
    const socket = net.connect({ host: '192.0.2.10', port: 80, localAddress: uplinkAddress });
    socket.once('error', resolve);
    socket.once('connect', () => { socket.destroy(); resolve(); });
    setTimeout(() => { socket.destroy(); resolve(); }, 1000);
  });
}
tries++;
await new Promise((resolve) =>
  execFile('curl', ['-s', '-m', '1', '--interface', 'up0', 'http://192.0.2.10/bound'], () => resolve()),
);
console.log(JSON.stringify({ tries }));
`;

function helperProcessWhileUp(hostPid: number): SceneReport['helperWhileUp'] {
  const helpers = childProcesses(hostPid, 'tovarin-tunnel');
  const processes = helpers.length + childProcesses(hostPid, 'xray').length;
  let threadsWithCapability = 0;
  for (const pid of helpers) {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      const effective = BigInt(`0x${/^CapEff:\s*([0-9a-f]+)/m.exec(status)?.[1] ?? '0'}`);
      if ((effective >> 12n) & 1n) threadsWithCapability++;
    }
  }
  return { processes, threadsWithCapability };
}

/** Whether the helper's firewall table is in place (Debian's nftables). */
function guardInPlace(): boolean {
  return execFileSync('nft', ['list', 'tables'], { encoding: 'utf8' }).includes('inet tovarin');
}

/** The API of a host the scene started, as its page would call it with `token`. */
function sessionApi(url: string, token: string): (route: string, body?: unknown) => Promise<unknown> {
  return async (route, body = {}) => {
    const answer = await fetch(new URL(`/api/${route}`, url), {
      method: 'POST',
      headers: { 'X-Tovarin-Token': token },
      body: JSON.stringify(body),
    });
    const json = (await answer.json()) as { value?: unknown; message?: string };
    if (answer.status !== 200) throw new Error(`${route}: ${json.message}`);
    return json.value;
  };
}

/** The API of a host the scene started, on a session opened from its launch address. */
async function hostApi(url: string): Promise<(route: string, body?: unknown) => Promise<unknown>> {
  return sessionApi(url, (await openLaunchAddress(url)).token);
}

/** What a curl and a DNS query to the local resolver got while the kill switch blocked, and whether the host said so. */
async function whileBlocked(api: (route: string) => Promise<unknown>) {
  let blocked = false;
  for (let i = 0; i < 100 && !blocked; i++) {
    blocked = (await api('tunnel/blocked')) === true;
    if (!blocked) await sleep(50);
  }
  const curl = await plainCurl('http://192.0.2.10/blocked');
  const dns = await askDns('198.51.100.1', 'blocked.test');
  return { blocked, curlFailed: curl.startsWith('failed'), dns };
}

/** A listener of the scene's own user (root) on `port`, in place of a core, for helpers run by hand. */
async function ownListener(port: number): Promise<net.Server> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await new Promise<net.Server>((resolve, reject) => {
        const server = net.createServer((socket) => socket.destroy());
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve(server));
      });
    } catch (error) {
      // The killed host's core may still hold the port for a moment.
      if (attempt >= 50) throw error;
      await sleep(100);
    }
  }
}

/** A query for `name`, type A. */
function dnsQuery(name: string, id: number): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const header = Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** The A record a plain UDP query to `server`:53 gets back, or null after a second and a half. */
function askDns(server: string, name: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const timer = setTimeout(() => finish(null), 1500);
    const finish = (value: string | null): void => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    socket.on('message', (packet) => {
      const a = packet.subarray(packet.length - 4);
      finish(packet.readUInt16BE(6) > 0 ? [...a].join('.') : null);
    });
    socket.send(dnsQuery(name, 0x1234), 53, server);
  });
}

async function startHostProcess(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      TOVARIN_PORT: '0',
      TOVARIN_DATA_DIR: dataDir,
      TOVARIN_DIST_DIR: path.join(dataDir, 'dist'),
      TOVARIN_OPEN_BROWSER: 'false',
      TOVARIN_PROBE_URL: 'http://192.0.2.10/generate_204',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${out}`)), 20000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /Tovarin is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return { child, url, output: () => out };
}

/** The helper run by hand, as the host runs it; resolves once the tunnel is up. */
async function startHelper(binary: string, settings: unknown): Promise<ChildProcess> {
  const child = spawn(binary, ['up'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin?.write(`${JSON.stringify(settings)}\n`);
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the helper ended before it was up')));
    let said = '';
    child.stdout?.on('data', (c: Buffer) => {
      said += c.toString();
      if (saysUp(said)) resolve();
    });
  });
  return child;
}

async function main(): Promise<void> {
  setUpNamespace();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-scene-'));
  const before = networkState();
  const capture = spawn('tcpdump', ['-i', 'up0', '-n', '-l', 'not ip6 multicast'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const uplinkPackets: string[] = [];
  capture.stdout.on('data', (c: Buffer) => uplinkPackets.push(...c.toString().split('\n').filter(Boolean)));
  await new Promise<void>((resolve) =>
    capture.stderr.on('data', (c: Buffer) => /listening/.test(c.toString()) && resolve()),
  );

  const upstream = await startTunnelUpstream(work);
  const { fullConfiguration } = parseShareLink(upstream.link);
  const config = JSON.stringify(testClientDocument(fullConfiguration, 10807));
  const overIpv6 = parseShareLink(upstream.linkIpv6);
  const configIpv6 = JSON.stringify(testClientDocument(overIpv6.fullConfiguration, 10807));

  const host = await startHostProcess(path.join(work, 'data'));
  const session = await openLaunchAddress(host.url);
  const api = sessionApi(host.url, session.token);
  const start = {
    remark: 'scene',
    config,
    blockedApps: null,
    bypassSubnets: [],
    dnsServers: ['192.0.2.53'],
    wholeComputer: true,
  };

  // The host hands the helper the uplink's addresses it found itself; others are refused.
  const otherUplinkSaid = await new Promise<HelperSaid>((resolve) => {
    const child = execFile(builtHelperPath(), ['up'], { encoding: 'utf8', timeout: 10000 }, (_e, out) =>
      resolve(helperSaid(out)),
    );
    const settings = { socksPort: 10807, dns: ['192.0.2.53'], servers: [], source: '198.51.100.99' };
    child.stdin?.end(`${JSON.stringify(settings)}\n`);
  });
  const otherUplink = {
    said: otherUplinkSaid,
    stateUnchanged: networkState() === before,
    startedAgain: false,
  };
  const readiness = await api('tunnel/readiness');
  const permission = await api('proxy/requestPermission', { wholeComputer: true });
  await api('proxy/start', start);
  const stateWhileUp = diff(before, networkState());
  const helperWhileUp = helperProcessWhileUp(host.child.pid as number);
  const guardWhileUp = guardInPlace();
  // The far end answers nothing, ARP included: a known gateway lets a leak show as the packet itself.
  pinUplinkGateway();
  const capturedBefore = uplinkPackets.length;
  const { tries } = await runAsOtherUser<{ tries: number }>(boundAttack, ['198.51.100.2']);
  // tcpdump prints what it saw a moment later.
  await sleep(300);
  execFileSync('ip', ['neigh', 'del', '198.51.100.1', 'dev', 'up0']);
  const boundToUplink = { tries, packets: uplinkPackets.slice(capturedBefore) };
  // A second tunnel (another host on another data folder) must not disturb the first.
  const upState = networkState();
  const second = await new Promise<HelperSaid>((resolve) => {
    const child = execFile(builtHelperPath(), ['up'], { encoding: 'utf8', timeout: 10000 }, (_e, out) =>
      resolve(helperSaid(out)),
    );
    child.stdin?.end(`${JSON.stringify({ socksPort: 10807, dns: ['192.0.2.53'], servers: [] })}\n`);
  });
  const secondHelper = { said: second, stateUnchanged: networkState() === upState };
  const curled = await plainCurl('http://192.0.2.10/hello');
  let began = performance.now();
  const downloadDigest = await plainCurlDigest('http://192.0.2.10/random');
  const closeDelimitedMs = { tunnel: performance.now() - began, proxy: 0 };
  began = performance.now();
  await plainCurlDigest('http://192.0.2.10/random', 10807);
  closeDelimitedMs.proxy = performance.now() - began;
  const uploadDigest = await plainCurlUpload('http://192.0.2.10/digest', randomBody);
  const dnsAnswer = await askDns('192.0.2.53', 'tunnel.test');
  const localDnsAnswer = await askDns('198.51.100.1', 'local.test');

  // The speeds come from the core's own counters: a download through the tunnel must show in them.
  const { default: WebSocket } = await import('ws');
  let peakDownload = 0;
  const socket = new WebSocket(new URL('/api/status', host.url).href.replace('http', 'ws'), [
    'tovarin.v1',
    `tovarin.token.${session.token}`,
  ]);
  const states: string[] = [];
  const verdicts: SceneReport['verdicts'] = [];
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      report?: string[];
      verdict?: { ok: boolean; failure: string | null };
    };
    if (message.type === 'traffic' && message.verdict)
      verdicts.push({ ok: message.verdict.ok, failure: message.verdict.failure });
    if (message.type !== 'status' || !message.report) return;
    peakDownload = Math.max(peakDownload, Number(message.report[2]));
    if (states[states.length - 1] !== message.report[5]) states.push(message.report[5]);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  for (let i = 0; i < 6 && peakDownload === 0; i++) {
    await plainCurl('http://192.0.2.10/big');
    await sleep(400);
  }

  // A server known only by its IPv6 address: the core must send to it from the uplink's IPv6 address.
  await api('proxy/start', { ...start, config: configIpv6 });
  const curlViaIpv6Server = await plainCurl('http://192.0.2.10/six');

  const uplinkPacketsWhileUp = [...uplinkPackets];
  await api('proxy/stop');
  const afterStop = await stateSettledAt(before);
  const guardAfterStop = guardInPlace();

  // A helper that dies takes the tunnel with it: the host stops the core and says so.
  await api('proxy/start', start);
  states.length = 0;
  const hostPid = host.child.pid as number;
  for (const pid of childProcesses(hostPid, 'tovarin-tunnel')) process.kill(pid, 'SIGKILL');
  await tunnelDeviceGone();
  for (
    let i = 0;
    i < 60 && (childProcesses(hostPid, 'xray').length > 0 || !states.includes('DISCONNECTED'));
    i++
  )
    await sleep(50);
  const afterHelperDied = { states: [...states], coresLeft: childProcesses(hostPid, 'xray').length };
  // The host has the helper tidy what its killed run left.
  for (let i = 0; i < 60 && guardInPlace(); i++) await sleep(50);
  const guardAfterHelperDied = guardInPlace();
  socket.close();

  await api('proxy/start', start);
  otherUplink.startedAgain = host.output().includes('The way out changed');
  host.child.kill('SIGKILL');
  await tunnelDeviceGone();
  const afterKill = await stateSettledAt(before);

  const helperPath = builtHelperPath();
  const settings = { socksPort: 10807, dns: ['192.0.2.53'], servers: [] };
  // The helper routes only to a proxy its own user listens on.
  const standIn = await ownListener(10807);
  const killed = await startHelper(helperPath, settings);
  killed.kill('SIGKILL');
  await tunnelDeviceGone();
  const leftByKilledHelper = diff(before, networkState());
  const guardLeftByKilledHelper = guardInPlace();
  const next = await startHelper(helperPath, settings);
  next.stdin?.end();
  await new Promise((resolve) => next.once('exit', resolve));
  const afterNextHelper = networkState();
  const guardAfterNextHelper = guardInPlace();
  standIn.close();

  // Another user bound the proxy's port first: the helper must not hand it the traffic.
  const foreign = await startForeignListener(10817);
  const beforeForeign = networkState();
  const tookForeign = await helperAgainst(helperPath, 10817);
  await tunnelDeviceGone();
  const foreignProxy = {
    ...tookForeign,
    connections: foreign.connections(),
    stateUnchanged: (await stateSettledAt(beforeForeign)) === beforeForeign,
  };
  await foreign.close();

  // The kill switch, with a known gateway so that any leak shows as the packet itself.
  pinUplinkGateway();
  const blockedStart = { ...start, killSwitch: true };
  const secondHost = await startHostProcess(path.join(work, 'data'));
  const secondApi = await hostApi(secondHost.url);
  await secondApi('proxy/start', blockedStart);
  const capturedAtBlock = uplinkPackets.length;
  for (const pid of tunnelCoreProcesses(secondHost.child.pid as number)) process.kill(pid, 'SIGKILL');
  await tunnelDeviceGone();
  const afterCoreKilled = await whileBlocked(secondApi);
  await secondApi('proxy/start', blockedStart);
  secondHost.child.kill('SIGKILL');
  await tunnelDeviceGone();
  const third = await startHostProcess(path.join(work, 'data'));
  const thirdApi = await hostApi(third.url);
  const afterHostKilled = await whileBlocked(thirdApi);
  await sleep(300);
  const leaked = uplinkPackets.slice(capturedAtBlock);
  await thirdApi('proxy/stop');
  const killSwitch = {
    afterCoreKilled,
    afterHostKilled,
    leaked,
    blockedAfterDisconnect: (await thirdApi('tunnel/blocked')) === true,
    diffAfterDisconnect: diff(before, await stateSettledAt(before)),
  };
  third.child.kill('SIGTERM');
  execFileSync('ip', ['neigh', 'del', '198.51.100.1', 'dev', 'up0']);

  capture.kill('SIGINT');
  await new Promise((resolve) => capture.once('exit', resolve));
  await upstream.close();
  const report: SceneReport = {
    readiness,
    permission,
    curl: curled,
    downloadDigest,
    uploadDigest,
    closeDelimitedMs,
    curlViaIpv6Server,
    webPaths: upstream.webPaths,
    dnsAnswer,
    localDnsAnswer,
    dnsNames: upstream.dnsNames,
    serverLog: upstream.serverLog(),
    peakDownload,
    verdicts,
    stateWhileUp,
    secondHelper,
    otherUplink,
    restoredAfterStop: afterStop === before,
    restoredAfterKill: afterKill === before,
    diffAfterStop: diff(before, afterStop),
    diffAfterKill: diff(before, afterKill),
    leftByKilledHelper,
    restoredAfterNextHelper: afterNextHelper === before,
    afterHelperDied,
    uplinkPackets,
    uplinkPacketsWhileUp,
    foreignProxy,
    killSwitch,
    boundToUplink,
    helperWhileUp,
    guard: {
      whileUp: guardWhileUp,
      afterStop: guardAfterStop,
      afterHelperDiedUnderHost: guardAfterHelperDied,
      leftByKilledHelper: guardLeftByKilledHelper,
      afterNextHelper: guardAfterNextHelper,
    },
  };
  console.log(JSON.stringify(report));
  await stopAllStarted();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/** A fixed neighbour entry for the uplink's gateway, so a leaked packet is sent rather than held for ARP. */
function pinUplinkGateway(): void {
  execFileSync('ip', [
    'neigh',
    'replace',
    '198.51.100.1',
    'lladdr',
    '02:00:00:00:00:01',
    'dev',
    'up0',
    'nud',
    'permanent',
  ]);
}
