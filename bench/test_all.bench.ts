// Wall time of "Test all delays" over 100 simulated servers, divided by the time the
// bound of 8 at once allows at best: the slowest measurement × ⌈100 / 8⌉. With every
// measurement as slow as the slowest that is exactly the ideal, so the figure is the
// run's own overhead (about 1); measured one after another it would be about 8.
import { delaysAtOnce } from '../src/providers/delay_sweep';
import { median, type Row } from './support/rows';
import { simulatedDelayProvider } from './support/simulated_delays';

const servers = 100;
const slowestMs = 80;
const rounds = 3;

async function timeRuns(delays: readonly number[]): Promise<number[]> {
  const provider = await simulatedDelayProvider(delays);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const outcome = await provider.testAllDelays();
    times.push(performance.now() - t0);
    if (outcome.done !== servers) throw new Error(`measured ${outcome.done} of ${servers}`);
  }
  provider.dispose();
  return times;
}

export async function run(): Promise<Row[]> {
  const ideal = slowestMs * Math.ceil(servers / delaysAtOnce);
  const flat = await timeRuns(Array.from({ length: servers }, () => slowestMs));
  // A spread as real servers give, for the record: the bound is then an upper one.
  const spread = await timeRuns(Array.from({ length: servers }, (_, i) => 10 + ((i * 37) % (slowestMs - 9))));
  const ratio = median(flat) / ideal;
  console.log(
    `${servers} servers, ${delaysAtOnce} at once, slowest ${slowestMs} ms: ideal ${ideal} ms; ` +
      `all at the slowest ${median(flat).toFixed(0)} ms (ratio ${ratio.toFixed(3)}), ` +
      `spread 10–${slowestMs} ms ${median(spread).toFixed(0)} ms (ratio ${(median(spread) / ideal).toFixed(3)}); medians of ${rounds}`,
  );
  return [
    {
      figure: '"Test all delays", 100 servers ÷ (slowest measurement × ⌈100/8⌉)',
      ratio,
      detail: `${median(flat).toFixed(0)} ms vs ${ideal} ms, every measurement ${slowestMs} ms; a 10–${slowestMs} ms spread ${median(spread).toFixed(0)} ms`,
      goal: '≤ 1.2',
    },
  ];
}
