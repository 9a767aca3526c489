import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { HostConnection } from '../../src/platform/host_connection';
import { HostPreferences } from '../../src/platform/preferences.host';

const token = 'bench-token-' + 'y'.repeat(32);

/** A host started by bench/support/host_process.ts, and pages' preferences on it. */
export interface HostChild {
  readonly port: number;
  page(): HostPreferences;
  close(): Promise<void>;
}

export async function startHostChild(dir: string): Promise<HostChild> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./host_process.ts', import.meta.url).pathname, dir],
    { env: { ...process.env, BENCH_TOKEN: token }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before it listened`)));
  });
  return {
    port,
    page: () => new HostPreferences(new HostConnection({ baseUrl: `http://127.0.0.1:${port}`, token })),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
