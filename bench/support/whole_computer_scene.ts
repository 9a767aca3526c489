// The whole-computer tunnel's bench, run under `unshare -n` as root by
// bench/whole_computer.bench.ts: in a namespace of its own, a plain curl (no proxy
// setting) downloads from the "internet" (192.0.2.10, which the test proxy server
// sends to a bulk server on loopback) through each engine, and through the same
// core's local proxy by SOCKS. Prints one JSON line of figures.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CoreProcess } from '../../host/core/core_process';
import { statusLine, timedGet } from '../../host/core/delay_probe';
import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { builtHelperPath } from '../../host/tunnel/tunnel_helper_path';
import { parseShareLink } from '../../src/proxy/share_link';
import { setUpNamespace } from '../../test/support/tunnel_namespace';
import { stopAllStarted, testClientDocument } from '../../test/support/v2ray_harness';
import { startXrayListening } from '../../test/support/xray_harness';
import { benchCores } from './cores';
import { cpuDuring, descendants, startedSince } from './process_cpu';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const size = Number(process.env.SIZE_MIB ?? 300) * MiB;
const rounds = Number(process.env.ROUNDS ?? 5);
const connectRounds = Number(process.env.CONNECT_ROUNDS ?? 11);
const firstByteBoundMs = 5000;

function curl(viaSocks: number | null, bytes = size): Promise<number> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));
  const socks = viaSocks === null ? [] : ['--socks5', `127.0.0.1:${viaSocks}`];
  const args = ['-sS', '-o', '/dev/null', '--max-time', '60', ...socks, `http://192.0.2.10/${bytes}`];
  return new Promise((resolve, reject) =>
    execFile('curl', [...args, '-w', '%{size_download} %{speed_download}'], { env }, (error, out) => {
      if (error) return reject(error);
      const [got, speed] = out.trim().split(' ').map(Number);
      if (got !== bytes) return reject(new Error(`curl got ${got} of ${bytes} bytes`));
      resolve(speed / MiB);
    }),
  );
}

/** Four downloads at once, `size` bytes in all, as a browser opens several connections; MiB/s in all. */
async function curlFour(viaSocks: number | null): Promise<number> {
  const began = performance.now();
  await Promise.all([0, 1, 2, 3].map(() => curl(viaSocks, size / 4)));
  return size / MiB / ((performance.now() - began) / 1000);
}

/** Uploads `file`, of `bytes` bytes; MiB/s. */
function curlUpload(viaSocks: number | null, file: string, bytes = size): Promise<number> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));
  const socks = viaSocks === null ? [] : ['--socks5', `127.0.0.1:${viaSocks}`];
  const args = ['-sS', '-T', file, '--max-time', '60', ...socks, 'http://192.0.2.10/upload'];
  return new Promise((resolve, reject) =>
    execFile('curl', [...args, '-w', ' %{size_upload} %{speed_upload}'], { env }, (error, out) => {
      if (error) return reject(error);
      const [got, sent, speed] = out.trim().split(' ').map(Number);
      if (got !== bytes || sent !== bytes)
        return reject(new Error(`the server got ${got} of ${bytes} bytes`));
      resolve(speed / MiB);
    }),
  );
}

/** Four uploads at once of `file` (a quarter of `size`), `size` bytes in all; MiB/s in all. */
async function curlFourUp(viaSocks: number | null, file: string): Promise<number> {
  const began = performance.now();
  await Promise.all([0, 1, 2, 3].map(() => curlUpload(viaSocks, file, size / 4)));
  return size / MiB / ((performance.now() - began) / 1000);
}

async function startBulk(): Promise<{ port: number; stop(): void }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'bulk_server.mjs');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  // A scene that fails part way must not leave it running.
  process.once('exit', () => child.kill('SIGTERM'));
  return { port, stop: () => child.kill('SIGTERM') };
}

/**
 * Ms from `t0` until one of the attempts has its answer. A new attempt starts every
 * millisecond without waiting for the one before: a connection opened before the
 * tunnel's routes are in goes out of the namespace's default route and would hang,
 * so waiting for each in turn would measure its time-out instead of the tunnel.
 */
function firstByte(attempt: () => Promise<boolean>, t0: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = false;
    const tick = setInterval(() => {
      if (performance.now() - t0 > firstByteBoundMs) {
        done = true;
        clearInterval(tick);
        reject(new Error(`no answer within ${firstByteBoundMs} ms`));
        return;
      }
      void attempt().then((ok) => {
        if (!ok || done) return;
        done = true;
        clearInterval(tick);
        resolve(performance.now() - t0);
      });
    }, 1);
  });
}

/** A GET with no proxy setting, as any program on the computer makes it: true once its status line is in. */
function directGet(path: string, timeoutMs: number): Promise<boolean> {
  const socket = net.connect({ host: '192.0.2.10', port: 80 });
  socket.on('error', () => undefined);
  return statusLine(
    socket,
    `GET ${path} HTTP/1.1\r\nHost: 192.0.2.10\r\nConnection: close\r\n\r\n`,
    timeoutMs,
  ).finally(() => socket.destroy());
}

/** The same document run by hand with the core's own TUN inbound, routed by hand; MiB/s and ms to come up. */
async function coreOwnTun(
  binary: string,
  args: readonly string[],
  config: string,
): Promise<{ speed: number; upMs: number }> {
  const doc = JSON.parse(config) as { inbounds: unknown[] };
  doc.inbounds = [{ tag: 'tun', protocol: 'tun', settings: { name: 'coretun0', MTU: 9000 } }];
  const began = performance.now();
  const core = CoreProcess.start(binary, args, JSON.stringify(doc));
  try {
    for (let i = 0; i < 200; i++) {
      try {
        execFileSync('ip', ['route', 'add', '192.0.2.0/24', 'dev', 'coretun0'], { stdio: 'ignore' });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    execFileSync('ip', ['addr', 'add', '198.18.1.1/30', 'dev', 'coretun0']);
    const upMs = performance.now() - began;
    return { speed: await curl(null), upMs };
  } finally {
    await core.stop();
  }
}

async function main(): Promise<void> {
  setUpNamespace();
  const bulk = await startBulk();
  const id = randomUUID();
  const serverPort = await freePort();
  await startXrayListening(
    {
      log: { loglevel: 'error', access: 'none' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: serverPort,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${bulk.port}` } }],
    },
    serverPort,
  );
  const { fullConfiguration } = parseShareLink(
    `vless://${id}@127.0.0.1:${serverPort}?type=tcp&encryption=none#bench`,
  );
  // Written out in memory (tmpfs where there is one): reading a sparse file back zeroes
  // every page again, which cost curl more than the upload itself.
  const memory = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const upload = join(mkdtempSync(join(memory, 'tovarin-bench-')), 'upload');
  const piece = Buffer.alloc(64 * MiB, 0x61);
  const quarter = `${upload}.quarter`;
  for (const [file, bytes] of [
    [upload, size],
    [quarter, size / 4],
  ] as const) {
    const fd = openSync(file, 'w');
    for (let left = bytes; left > 0; left -= piece.length)
      writeSync(fd, piece, 0, Math.min(left, piece.length));
    closeSync(fd);
  }
  const results: Record<string, unknown>[] = [];
  for (const core of benchCores()) {
    const host = new ProxyCoreHost({
      coreBinary: core.binary,
      probeUrl: 'http://127.0.0.1:1/generate_204',
      delayTimeoutMs: 2000,
      log: () => undefined,
      trafficChecks: false,
      tunnelHelper: builtHelperPath(),
    });
    const socksPort = await freePort();
    const config = JSON.stringify(testClientDocument(fullConfiguration, socksPort));
    const start = {
      remark: 'bench',
      config,
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: ['192.0.2.53'],
    };
    const figures = {
      proxy: [] as number[],
      helper: [] as number[],
      own: [] as number[],
      proxyUp: [] as number[],
      helperUp: [] as number[],
      proxyFour: [] as number[],
      helperFour: [] as number[],
      proxyFourUp: [] as number[],
      helperFourUp: [] as number[],
    };
    const connect = { proxy: [] as number[], helper: [] as number[], own: [] as number[] };
    // CPU seconds per GiB of the client's own processes over the single download: the
    // core as a local proxy; the tunnel helper and the core for the whole computer.
    const cpu = { proxy: [] as number[], helper: [] as number[], parts: {} as Record<string, number[]> };
    const perGiB = (byName: Record<string, number>): number =>
      Object.values(byName).reduce((a, b) => a + b, 0) / (size / GiB);
    for (let round = 0; round < rounds; round++) {
      // A connect as the app makes it: the permission asked for, then the start.
      let before = descendants(process.pid);
      let began = performance.now();
      await host.requestPermission(false);
      await host.start(start);
      connect.proxy.push(performance.now() - began);
      const proxyCpu = await cpuDuring(startedSince(before), async () =>
        figures.proxy.push(await curl(socksPort)),
      );
      cpu.proxy.push(perGiB(proxyCpu));
      figures.proxyUp.push(await curlUpload(socksPort, upload));
      figures.proxyFour.push(await curlFour(socksPort));
      figures.proxyFourUp.push(await curlFourUp(socksPort, quarter));
      await host.stop();
      before = descendants(process.pid);
      began = performance.now();
      await host.requestPermission(true);
      await host.start({ ...start, wholeComputer: true });
      connect.helper.push(performance.now() - began);
      const helperCpu = await cpuDuring(startedSince(before), async () =>
        figures.helper.push(await curl(null)),
      );
      cpu.helper.push(perGiB(helperCpu));
      for (const [name, seconds] of Object.entries(helperCpu))
        (cpu.parts[name] ??= []).push(seconds / (size / GiB));
      figures.helperUp.push(await curlUpload(null, upload));
      figures.helperFour.push(await curlFour(null));
      figures.helperFourUp.push(await curlFourUp(null, quarter));
      await host.stop();
      if (core.name === 'Xray') {
        const own = await coreOwnTun(core.binary, core.args, config);
        figures.own.push(own.speed);
        connect.own.push(own.upMs);
      }
    }
    // Connect to first byte, interleaved: the same document by hand (`<core> run`) and a GET
    // through its SOCKS inbound, against the host's whole-computer start and a GET with
    // no proxy setting. The permission is asked before the clock starts, as a user grants
    // it once.
    const firstBytes = { bare: [] as number[], whole: [] as number[], started: [] as number[] };
    const bareUrl = new URL('http://192.0.2.10/1');
    for (let round = -1; round < connectRounds; round++) {
      // Round -1 is not counted: the binaries' pages and the host's code warm up.
      let t0 = performance.now();
      const bare = CoreProcess.start(core.binary, core.args, config);
      try {
        const ms = await firstByte(async () => (await timedGet(socksPort, bareUrl, 1000)) !== null, t0);
        if (round >= 0) firstBytes.bare.push(ms);
      } finally {
        await bare.stop();
      }
      await host.requestPermission(true);
      t0 = performance.now();
      await host.start({ ...start, wholeComputer: true });
      if (round >= 0) firstBytes.started.push(performance.now() - t0);
      try {
        const ms = await firstByte(() => directGet('/1', 1000), t0);
        if (round >= 0) firstBytes.whole.push(ms);
      } finally {
        await host.stop();
      }
    }
    await host.shutdown();
    results.push({
      core: core.name,
      version: core.version.numbers.join('.'),
      figures,
      connect,
      cpu,
      firstBytes,
    });
  }
  bulk.stop();
  rmSync(dirname(upload), { recursive: true, force: true });
  await stopAllStarted();
  console.log(JSON.stringify(results));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
