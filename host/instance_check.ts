/**
 * `tsx host/instance_check.ts [flags…]`: run by scripts/start.sh before it builds
 * anything. With a host already running on the data folder the flags choose, it says
 * where and exits with 10; otherwise it exits with 0 and prints nothing.
 */
import { HostConfigError, loadHostConfig } from './config';
import { AlreadyRunningError, runningHost } from './instance_lock';

export const alreadyRunningExit = 10;

async function main(): Promise<void> {
  let dataDir: string;
  try {
    dataDir = loadHostConfig(process.env, process.argv.slice(2)).dataDir;
  } catch (error) {
    if (!(error instanceof HostConfigError)) throw error;
    console.error(`Tovarin could not start: ${error.message}`);
    process.exit(1);
  }
  const holder = await runningHost(dataDir);
  if (!holder) return;
  console.log(new AlreadyRunningError(holder.launchUrl).message);
  process.exit(alreadyRunningExit);
}

void main();
