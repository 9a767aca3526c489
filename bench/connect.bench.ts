// Connect to first byte: the host's start of a local proxy until a GET through it has
// its status line, against the same document run by hand (`<core> run`, stdin) and the
// same GET tried every millisecond until it answers. Eleven interleaved rounds per core.
import { CoreProcess } from '../host/core/core_process';
import { timedGet } from '../host/core/delay_probe';
import { freePort } from '../host/core/free_port';
import { ProxyCoreHost } from '../host/proxy_core/proxy_core_host';
import { startProbeServer, startVlessUpstream, type Upstream } from '../test/support/host_servers';
import { assertLoopbackOnly, stopAllStarted } from '../test/support/v2ray_harness';
import { type BenchCore, benchCores } from './support/cores';
import { median, type Row } from './support/rows';

const rounds = Number(process.env.ROUNDS ?? 11);
const boundMs = 5000;

/** Tries the GET every millisecond from `t0` until it answers; the ms from `t0` to its status line. */
async function firstByte(port: number, url: URL, t0: number): Promise<number> {
  while (performance.now() - t0 < boundMs) {
    if ((await timedGet(port, url, 1000)) !== null) return performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`no answer through port ${port} within ${boundMs} ms`);
}

async function byHand(core: BenchCore, upstream: Upstream, url: URL): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const process = CoreProcess.start(core.binary, core.args, upstream.clientConfig(port));
  try {
    return await firstByte(port, url, t0);
  } finally {
    await process.stop();
  }
}

async function throughHost(host: ProxyCoreHost, upstream: Upstream, url: URL): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  await host.start({
    remark: 'bench',
    config: upstream.clientConfig(port),
    blockedApps: null,
    bypassSubnets: [],
    dnsServers: [],
  });
  try {
    return await firstByte(port, url, t0);
  } finally {
    await host.stop();
  }
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const upstream = await startVlessUpstream();
  const probe = await startProbeServer();
  const url = new URL(`http://127.0.0.1:${probe.port}/generate_204`);
  const rows: Row[] = [];
  try {
    for (const core of benchCores()) {
      const host = new ProxyCoreHost({
        coreBinary: core.binary,
        probeUrl: url.href,
        delayTimeoutMs: 5000,
        log: () => undefined,
      });
      const bare: number[] = [];
      const hosted: number[] = [];
      try {
        // One of each first, not counted: the binary's pages and the host's code warm up.
        await byHand(core, upstream, url);
        await throughHost(host, upstream, url);
        for (let round = 0; round < rounds; round++) {
          bare.push(await byHand(core, upstream, url));
          hosted.push(await throughHost(host, upstream, url));
        }
      } finally {
        await host.shutdown();
      }
      const ratio = median(hosted) / median(bare);
      const range = (xs: number[]): string => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
      console.log(
        `${core.version.text}: connect to first byte through the host ${median(hosted).toFixed(1)} ms (${range(hosted)}), by hand ${median(bare).toFixed(1)} ms (${range(bare)}): ratio ${ratio.toFixed(2)}`,
      );
      rows.push({
        figure: `Connect to first byte ÷ bare \`${core.name.toLowerCase()} run\` start to first byte, local proxy, ${core.name} ${core.version.numbers.join('.')}`,
        ratio,
        detail: `${median(hosted).toFixed(1)} vs ${median(bare).toFixed(1)} ms, medians of ${rounds}`,
        goal: '≤ 1.2',
      });
    }
  } finally {
    await probe.close();
    await stopAllStarted();
  }
  return rows;
}
