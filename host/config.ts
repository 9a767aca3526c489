import os from 'node:os';
import path from 'node:path';

import { defaultBuildSettings } from '../src/build_settings';

/** The host's settings, read once at launch from the environment and the command line. */
export interface HostConfig {
  /** The proxy core: "auto" (Xray when built, else V2Ray), "xray", "v2ray", a name on PATH or a path. */
  readonly coreBinary: string;
  /** The connectivity check fetched through a server to measure its delay. */
  readonly probeUrl: string;
  /** How long a delay measurement waits for the server before it counts as no answer. */
  readonly delayTimeoutMs: number;
  /** The tunnel's traffic check runs after this long without traffic, and again while it stays so. */
  readonly idleCheckMs: number;
  /** …and this long after a transfer that was flowing stops. */
  readonly stallCheckMs: number;
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the preferences file lives. */
  readonly dataDir: string;
  /** The built UI. */
  readonly distDir: string;
  /** The only URLs the page may have the host fetch. */
  readonly catalogueUrl: string;
  readonly versionManifestUrl: string;
  /** Whether the start opens the launch address in the browser, where there is a desktop session. */
  readonly openBrowser: boolean;
  /**
   * Whether the local proxy asks for a user name and password (then also offered as an
   * HTTP proxy). Off by default: browsers cannot send a SOCKS password.
   */
  readonly proxyAuth: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

const flags: Record<string, string> = {
  '--core': 'TOVARIN_CORE',
  '--probe-url': 'TOVARIN_PROBE_URL',
  '--delay-timeout-ms': 'TOVARIN_DELAY_TIMEOUT_MS',
  '--idle-check-ms': 'TOVARIN_IDLE_CHECK_MS',
  '--stall-check-ms': 'TOVARIN_STALL_CHECK_MS',
  '--port': 'TOVARIN_PORT',
  '--data-dir': 'TOVARIN_DATA_DIR',
  '--dist-dir': 'TOVARIN_DIST_DIR',
  '--catalogue-url': 'TOVARIN_CATALOGUE_URL',
  '--version-manifest-url': 'TOVARIN_VERSION_MANIFEST_URL',
  '--open-browser': 'TOVARIN_OPEN_BROWSER',
  '--proxy-auth': 'TOVARIN_PROXY_AUTH',
};

export class HostConfigError extends Error {
  override name = 'HostConfigError';
}

/** Command-line flags (`--port=0` or `--port 0`) as the environment names they override. */
function flagsAsEnv(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const envName = flags[name];
    if (!envName)
      throw new HostConfigError(`Unknown option ${name}; known: ${Object.keys(flags).join(', ')}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new HostConfigError(`Option ${name} needs a value`);
    out[envName] = value;
  }
  return out;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.length > 0 ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.length === 0) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new HostConfigError(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.length === 0) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new HostConfigError(`${name} must be true or false (got "${raw}")`);
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HostConfigError(`${name} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HostConfigError(`${name} must be an http or https URL`);
  return url.href;
}

/** The XDG data directory of the app: $XDG_DATA_HOME/tovarin, else ~/.local/share/tovarin. */
function defaultDataDir(env: Env): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'tovarin');
}

/**
 * Reads the settings. The catalogue and manifest URLs fall back to the same VITE_*
 * variables the UI is built with, so that the host allows exactly what the page asks for.
 */
export function loadHostConfig(env: Env, argv: readonly string[] = [], rootDir = process.cwd()): HostConfig {
  const all: Env = { ...env, ...flagsAsEnv(argv) };
  const d = defaultBuildSettings;
  return Object.freeze({
    coreBinary: text(all, 'TOVARIN_CORE', 'auto'),
    probeUrl: httpUrl(all, 'TOVARIN_PROBE_URL', text(all, 'VITE_PROBE_URL', d.probeUrl)),
    delayTimeoutMs: integer(all, 'TOVARIN_DELAY_TIMEOUT_MS', 5000, 100, 120000),
    idleCheckMs: integer(all, 'TOVARIN_IDLE_CHECK_MS', 30000, 1000, 3600000),
    stallCheckMs: integer(all, 'TOVARIN_STALL_CHECK_MS', 5000, 1000, 600000),
    port: integer(all, 'TOVARIN_PORT', 8787, 0, 65535),
    dataDir: path.resolve(text(all, 'TOVARIN_DATA_DIR', defaultDataDir(all))),
    distDir: path.resolve(rootDir, text(all, 'TOVARIN_DIST_DIR', 'dist')),
    catalogueUrl: httpUrl(all, 'TOVARIN_CATALOGUE_URL', text(all, 'VITE_CATALOGUE_URL', d.catalogueUrl)),
    versionManifestUrl: httpUrl(
      all,
      'TOVARIN_VERSION_MANIFEST_URL',
      text(all, 'VITE_VERSION_MANIFEST_URL', d.versionManifestUrl),
    ),
    openBrowser: yesNo(all, 'TOVARIN_OPEN_BROWSER', true),
    proxyAuth: yesNo(all, 'TOVARIN_PROXY_AUTH', false),
  });
}
