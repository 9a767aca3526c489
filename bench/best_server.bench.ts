// Wall time of one best-server run over ten simulated measurements of known
// delays, divided by the slowest delay: about 1 when they run side by side, about
// the number of servers when they run one after another.
import { MemoryPreferences } from '../src/platform/preferences.memory';
import { serversKey } from '../src/services/server_service';
import { aServer, makeRig } from '../test/support/fixtures';

const delaysMs = [35, 180, 60, 240, 95, 120, 20, 210, 150, 75];
const rounds = 5;

export async function run(): Promise<void> {
  const servers = delaysMs.map((delay) => aServer({ config: JSON.stringify({ simulatedDelay: delay }) }));
  const preferences = new MemoryPreferences();
  await preferences.setStringList(
    serversKey,
    servers.map((s) => JSON.stringify(s.toJson())),
  );
  const { provider, core } = makeRig({ preferences });
  core.onMeasureDelay = (config) => {
    const delay = (JSON.parse(config) as { simulatedDelay: number }).simulatedDelay;
    return new Promise((resolve) => setTimeout(() => resolve(delay), delay));
  };
  await provider.ready;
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
