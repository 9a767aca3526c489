// The whole-computer tunnel against the local proxy, with the same core and document:
// a plain curl through the tunnel helper's TUN device (and, for comparison, through
// the Xray core's own TUN inbound) ÷ curl through the local proxy by SOCKS; and the
// time `start` takes in each mode. The routes need a namespace of the bench's own, as
// root: bench/support/whole_computer_scene.ts runs there and reports.
// Run inside a loopback-only namespace, as root: npm run bench -- whole_computer
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import { builtHelperPath } from '../host/tunnel/tunnel_helper_path';
import { assertLoopbackOnly } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';

interface CoreFigures {
  readonly core: string;
  readonly version: string;
  readonly figures: Record<
    | 'proxy'
    | 'helper'
    | 'own'
    | 'proxyUp'
    | 'helperUp'
    | 'proxyFour'
    | 'helperFour'
    | 'proxyFourUp'
    | 'helperFourUp',
    number[]
  >;
  readonly connect: Record<'proxy' | 'helper' | 'own', number[]>;
  /** CPU seconds per GiB of the client's processes over the single download; `parts` by process name, whole computer. */
  readonly cpu: { proxy: number[]; helper: number[]; parts: Record<string, number[]> };
  /** Ms from the start to a GET's first byte: `<core> run` by hand, and the host's whole-computer start. */
  readonly firstBytes: { bare: number[]; whole: number[]; started: number[] };
}

const sizeMiB = Number(process.env.SIZE_MIB ?? 300);

function scene(): Promise<CoreFigures[]> {
  return new Promise((resolve, reject) =>
    execFile(
      'unshare',
      ['-n', '--', process.execPath, '--import', 'tsx', 'bench/support/whole_computer_scene.ts'],
      { encoding: 'utf8', timeout: 300000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`the bench scene failed: ${stderr}`));
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as CoreFigures[]);
      },
    ),
  );
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  if (process.getuid?.() !== 0) {
    console.log('whole computer: needs root for its own namespace and routes, skipped');
    return [];
  }
  if (!fs.existsSync(builtHelperPath())) {
    console.log('whole computer: no tunnel helper (bash scripts/ensure_tunnel_helper.sh), skipped');
    return [];
  }
  const rows: Row[] = [];
  const mibs = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
  const ms = (xs: number[]): string => `${median(xs).toFixed(0)} ms`;
  const spread = (xs: number[], digits: number): string =>
    `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  for (const c of await scene()) {
    const { figures: f, connect, cpu, firstBytes } = c;
    console.log(
      `${c.core} ${c.version}: local proxy ${mibs(f.proxy)}, tunnel helper ${mibs(f.helper)}` +
        (f.own.length > 0 ? `, the core's own TUN inbound ${mibs(f.own)}` : '') +
        `; uploads ${mibs(f.proxyUp)} as a local proxy, ${mibs(f.helperUp)} through the tunnel` +
        `; start ${ms(connect.proxy)} as a local proxy, ${ms(connect.helper)} for the whole computer` +
        `; CPU s/GiB ${median(cpu.helper).toFixed(2)} (${spread(cpu.helper, 2)}) for the whole computer, ${median(cpu.proxy).toFixed(2)} (${spread(cpu.proxy, 2)}) as a local proxy` +
        `; connect to first byte ${median(firstBytes.whole).toFixed(1)} ms (${spread(firstBytes.whole, 1)}) for the whole computer, ${median(firstBytes.bare).toFixed(1)} ms (${spread(firstBytes.bare, 1)}) by hand`,
    );
    const parts = Object.entries(cpu.parts)
      .map(([name, xs]) => `${name} ${median(xs).toFixed(2)}`)
      .join(' + ');
    rows.push({
      figure: `Client CPU seconds per GiB, whole computer ÷ local proxy (${c.core} ${c.version}): the client's own processes over one ${sizeMiB} MiB download`,
      ratio: median(cpu.helper) / median(cpu.proxy),
      detail: `${median(cpu.helper).toFixed(2)} (${parts}) vs ${median(cpu.proxy).toFixed(2)} s/GiB, medians of ${cpu.helper.length}; spread ${spread(cpu.helper, 2)} vs ${spread(cpu.proxy, 2)}`,
      goal: '≤ 1.5',
    });
    rows.push({
      figure: `Connect to first byte ÷ bare \`${c.core.toLowerCase()} run\` start to first byte, whole computer, ${c.core} ${c.version}`,
      ratio: median(firstBytes.whole) / median(firstBytes.bare),
      detail: `${median(firstBytes.whole).toFixed(1)} vs ${median(firstBytes.bare).toFixed(1)} ms, medians of ${firstBytes.whole.length}; spread ${spread(firstBytes.whole, 1)} vs ${spread(firstBytes.bare, 1)}; the host's start returned at ${median(firstBytes.started).toFixed(1)} ms`,
      goal: '≤ 1.5',
    });
    rows.push({
      figure: `300 MiB by plain curl through the whole-computer tunnel (${c.core} ${c.version}) ÷ curl via the local proxy's SOCKS`,
      ratio: median(f.helper) / median(f.proxy),
      detail: `${mibs(f.helper)} vs ${mibs(f.proxy)}, medians of ${f.helper.length}`,
      goal: '≥ 0.8',
    });
    rows.push({
      figure: `300 MiB uploaded by plain curl through the whole-computer tunnel (${c.core} ${c.version}) ÷ via the local proxy's SOCKS`,
      ratio: median(f.helperUp) / median(f.proxyUp),
      detail: `${mibs(f.helperUp)} vs ${mibs(f.proxyUp)}, medians of ${f.helperUp.length}`,
      goal: '≥ 0.8',
    });
    rows.push({
      figure: `Four downloads at once, 300 MiB in all, through the whole-computer tunnel (${c.core} ${c.version}) ÷ via the local proxy's SOCKS`,
      ratio: median(f.helperFour) / median(f.proxyFour),
      detail: `${mibs(f.helperFour)} vs ${mibs(f.proxyFour)} in all, medians of ${f.helperFour.length}; spread ${spread(f.helperFour, 0)} vs ${spread(f.proxyFour, 0)}`,
      goal: '≥ 0.95',
    });
    rows.push({
      figure: `Four uploads at once, 300 MiB in all, through the whole-computer tunnel (${c.core} ${c.version}) ÷ via the local proxy's SOCKS`,
      ratio: median(f.helperFourUp) / median(f.proxyFourUp),
      detail: `${mibs(f.helperFourUp)} vs ${mibs(f.proxyFourUp)} in all, medians of ${f.helperFourUp.length}; spread ${spread(f.helperFourUp, 0)} vs ${spread(f.proxyFourUp, 0)}`,
      goal: '≥ 0.95',
    });
    if (f.own.length > 0)
      rows.push({
        figure: `…the same through the core's own TUN inbound instead of the helper (${c.core} ${c.version}), the alternative engine`,
        ratio: median(f.own) / median(f.proxy),
        detail: `${mibs(f.own)} vs ${mibs(f.proxy)}; the helper makes ${(median(f.helper) / median(f.own)).toFixed(2)} of it`,
        goal: '≥ 0.8',
      });
    rows.push({
      figure: `Connect time for the whole computer ÷ as a local proxy (${c.core} ${c.version}): permission asked, then start until CONNECTED`,
      ratio: median(connect.helper) / median(connect.proxy),
      detail: `${ms(connect.helper)} vs ${ms(connect.proxy)}`,
      goal: '≤ 2',
    });
  }
  return rows;
}
