/**
 * The app under test as a user's computer runs it: the UI built by Vite with the
 * journey's build settings, served by the desktop host in its own process, which runs
 * the real Xray core for the tunnel.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { type ManagedProcess, sleep, startProcess } from '../../test/support/v2ray_harness';

export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * Builds the app into `outDir`. Vite takes VITE_* values from the process environment
 * when it resolves its configuration, so they are set only for the build.
 */
export async function buildApp(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  const saved = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export interface HostSettings {
  readonly distDir: string;
  readonly dataDir: string;
  /** Fixed, so that a reload after a restart finds the host at the same address. */
  readonly port: number;
  readonly catalogueUrl: string;
  readonly manifestUrl: string;
  readonly probeUrl: string;
  readonly delayTimeoutMs: number;
  /** Further host settings (TOVARIN_*), for tests that shorten its intervals. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunningHost {
  readonly process: ManagedProcess;
  /** The launch address the host printed for the user to open; it carries this launch's secret. */
  readonly url: string;
  /** Ends the host by its PID; it stops its own core on the way out. */
  stop(): Promise<void>;
}

const announcement = /Tovarin is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

/** Starts `node --import tsx host/main.ts` and waits (bounded) for the address it prints. */
export async function startHost(settings: HostSettings, timeoutMs = 30000): Promise<RunningHost> {
  const child = startProcess(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host/main.ts')], {
    env: {
      TOVARIN_CORE: 'xray',
      TOVARIN_PORT: String(settings.port),
      TOVARIN_DATA_DIR: settings.dataDir,
      TOVARIN_DIST_DIR: settings.distDir,
      TOVARIN_CATALOGUE_URL: settings.catalogueUrl,
      TOVARIN_VERSION_MANIFEST_URL: settings.manifestUrl,
      TOVARIN_PROBE_URL: settings.probeUrl,
      TOVARIN_DELAY_TIMEOUT_MS: String(settings.delayTimeoutMs),
      // The test's own browser opens the address; a desktop session's browser must not.
      TOVARIN_OPEN_BROWSER: 'false',
      ...settings.env,
    },
  });
  let exited = false;
  void child.exited.then(() => (exited = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const printed = announcement.exec(child.output());
    if (printed) return { process: child, url: printed[1], stop: () => child.stop() };
    if (exited) throw new Error(`the host exited before it was ready:\n${child.output().slice(-2000)}`);
    await sleep(50);
  }
  await child.stop();
  throw new Error(`the host printed no address within ${timeoutMs} ms:\n${child.output().slice(-2000)}`);
}
