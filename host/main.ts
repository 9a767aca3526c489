/**
 * The desktop host: `node dist-host/main.mjs [--port N] [--core PATH] …` (see config.ts),
 * built by scripts/build_host.mjs; `tsx host/main.ts` runs the same from the sources.
 * Serves the built UI on 127.0.0.1 and runs the proxy core for it.
 */
import { type HostConfig, HostConfigError, loadHostConfig } from './config';
import { type RunningHost, startHost } from './host';
import { AlreadyRunningError } from './instance_lock';

const log = (line: string): void => console.log(line);

async function main(): Promise<void> {
  let running: RunningHost;
  let config: HostConfig;
  try {
    config = loadHostConfig(process.env, process.argv.slice(2));
    running = await startHost(config, log);
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      console.log(error.message);
      process.exit(0);
    }
    const known = error instanceof HostConfigError || (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(known ? `Tovarin could not start: ${(error as Error).message}` : error);
    process.exit(1);
  }
  // Cores are also tied to the host by a parent-death signal; this covers the ordinary ways out.
  process.once('exit', () => {
    running.stopProcesses();
    running.lock.release();
  });
  let leaving = false;
  const leave = (signal: NodeJS.Signals): void => {
    if (leaving) return;
    leaving = true;
    const forced = setTimeout(() => process.exit(1), 3000);
    forced.unref();
    void running.close().finally(() => {
      running.stopProcesses();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  };
  process.on('SIGINT', leave);
  process.on('SIGTERM', leave);
  process.on('SIGHUP', leave);
  log(`Tovarin is running at ${running.server.launchUrl}`);
  if (config.openBrowser) {
    const { openInBrowser } = await import('./open_browser');
    await openInBrowser(config.dataDir, running.server.launchUrl, process.env, log);
  }
}

void main();
