// The Go engine: throughput through a handed TUN descriptor (as Android's VpnService
// hands it) ÷ the desktop tunnel, on the same REALITY server and document, side by
// side in one run; and the 60 s soak of four downloads at once on both kinds of device
// (the test command runs a short one). Both are Go tests of engine/, run here with
// the variables that turn them on; they need root for their TUN devices.
// Run inside a loopback-only namespace, as root: npm run bench -- engine
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import { builtHelperPath } from '../host/tunnel/tunnel_helper_path';
import { assertLoopbackOnly } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';

/** The test's output; a failed test still gives its figures (a soak that saw a stall fails). */
function goTest(pattern: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'go',
      ['test', '-count=1', '-run', pattern, '-v', '.'],
      {
        cwd: 'engine',
        env: { ...process.env, ...env },
        encoding: 'utf8',
        timeout: 600000,
        maxBuffer: 16 << 20,
      },
      (error, stdout, stderr) =>
        error && !stdout.includes('--- ') ? reject(new Error(`${stdout}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  if (process.getuid?.() !== 0) {
    console.log('engine: needs root for its TUN devices, skipped');
    return [];
  }
  const helper = builtHelperPath();
  if (!fs.existsSync(helper)) {
    console.log('engine: no engine build (bash scripts/ensure_tunnel_helper.sh), skipped');
    return [];
  }
  const rows: Row[] = [];
  // Android's VPN interface has no offloads: its MTU is what sets the size of every packet.
  for (const mtu of ['1500', '9000']) {
    const out = await goTest('^TestEngineThroughputBeside$', {
      TOVARIN_ENGINE_BENCH: '1',
      TOVARIN_ENGINE_BIN: helper,
      TOVARIN_HANDED_MTU: mtu,
    });
    const line = out.split('\n').find((l) => l.startsWith('BENCH '));
    if (!line) throw new Error(`the engine bench printed no figures:\n${out}`);
    const f = JSON.parse(line.slice(6)) as { handed: number[]; desktop: number[]; mib: number; mtu: number };
    const mbs = (xs: number[]): string => `${median(xs).toFixed(0)} MB/s`;
    console.log(
      `engine: handed descriptor at MTU ${f.mtu} ${mbs(f.handed)}, desktop tunnel ${mbs(f.desktop)}`,
    );
    rows.push({
      figure: `${f.mib} MiB through the engine on a handed TUN descriptor (plain packets, MTU ${f.mtu}) ÷ the desktop tunnel, same REALITY server and document`,
      ratio: median(f.handed) / median(f.desktop),
      detail: `${mbs(f.handed)} vs ${mbs(f.desktop)}, medians of ${f.handed.length}`,
      goal: f.mtu >= 9000 ? '≥ 0.8' : '≥ 0.25',
    });
  }

  const soak = await goTest('^TestSoakFourDownloadsNeverStall$', { TOVARIN_SOAK_SECONDS: '60' });
  for (const match of soak.matchAll(
    /(\d+) transfers of (\d+) MiB in (\S+) \((\d+) MB\/s\), (\d+) stalled/g,
  )) {
    const [, transfers, , , speed, stalls] = match;
    console.log(`engine soak: ${transfers} transfers, ${stalls} stalled, ${speed} MB/s`);
  }
  for (const [, pause] of soak.matchAll(/the longest pause in a transfer: (\S+)/g))
    console.log(`engine soak: longest pause ${pause}`);
  const [desktop, handed] = [
    ...soak.matchAll(/(\d+) transfers of \d+ MiB in \S+ \(\d+ MB\/s\), (\d+) stalled/g),
  ];
  for (const [name, m] of [
    ['the desktop device', desktop],
    ['a handed descriptor', handed],
  ] as const) {
    if (!m) continue;
    rows.push({
      figure: `Four downloads at once for 60 s on ${name}: transfers that stalled ÷ transfers`,
      ratio: Number(m[2]) / Number(m[1]),
      detail: `${m[2]} of ${m[1]}`,
      goal: '≤ 0',
    });
  }
  return rows;
}
