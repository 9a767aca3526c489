// Wall time of one best-server run over ten simulated measurements of known
// delays, divided by the slowest delay: about 1 when they run side by side, about
// the number of servers when they run one after another.
import { simulatedDelayProvider } from './support/simulated_delays';

const delaysMs = [35, 180, 60, 240, 95, 120, 20, 210, 150, 75];
const rounds = 5;

export async function run(): Promise<void> {
  const provider = await simulatedDelayProvider(delaysMs);
  const slowest = Math.max(...delaysMs);
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await provider.findBestServer();
    ratios.push((performance.now() - t0) / slowest);
  }
  ratios.sort((a, b) => a - b);
  console.log(
    `servers: ${delaysMs.length}, slowest simulated delay: ${slowest} ms, sum of delays: ${delaysMs.reduce((a, b) => a + b, 0)} ms`,
  );
  console.log(
    `findBestServer wall time / slowest delay: median ${ratios[Math.floor(rounds / 2)].toFixed(3)} (min ${ratios[0].toFixed(3)}, max ${ratios[rounds - 1].toFixed(3)}, ${rounds} runs)`,
  );
  provider.dispose();
}
